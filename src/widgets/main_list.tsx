// Placeholder: the main catalogue list is being built.
export function MainList() {
  return <div data-testid="main-list" />;
}
