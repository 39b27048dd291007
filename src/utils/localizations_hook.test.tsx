// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { AppLocalizations, useAppLocalizations } from './localizations';

function Title() {
  return <h1>{useAppLocalizations().listPageTitle}</h1>;
}

it('re-renders its users when the language changes', async () => {
  await AppLocalizations.load('en');
  render(<Title />);
  expect(screen.getByRole('heading').textContent).toBe('Stonecrest Maps for MCPE');
  // Loading inside `act` lets the re-render finish before the heading is read again. Nothing calls
  // `render` a second time, so the new text must come through the hook's subscription.
  await act(() => AppLocalizations.load('ru'));
  expect(screen.getByRole('heading').textContent).toBe('Карты Стоункрест для майнкрафта');
});
