// Placeholder: the downloaded page is being built.
export function DownloadedList() {
  return <div className="collection-page" data-testid="downloaded-list" />;
}
