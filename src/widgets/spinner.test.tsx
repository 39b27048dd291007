// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../utils/localizations';
import { Spinner } from './spinner';

describe('Spinner', () => {
  // The queries that render returns search the whole document body, so a spinner left from an
  // earlier test would upset the getAllByRole order below.
  afterEach(cleanup);

  // The radius is (size - stroke) / 2, which keeps the ring's outer edge on the box: (200 - 20) /
  // 2 = 90, (100 - 8) / 2 = 46, (40 - 4) / 2 = 18. It is written as text because getAttribute
  // returns strings.
  it.each([
    // size, stroke, unit, box side, ring radius
    [200, 20, 'design', 'calc(200 * var(--su))', '90'],
    [100, 8, 'design', 'calc(100 * var(--su))', '46'],
    [40, 4, 'px', '40px', '18'],
  ] as const)('a %s box with a %s ring in %s units', (size, stroke, unit, side, radius) => {
    const { container } = render(<Spinner size={size} stroke={stroke} unit={unit} />);
    const svg = container.querySelector('svg')!;
    expect(svg.style.width).toBe(side);
    expect(svg.style.height).toBe(side);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
    const circle = svg.querySelector('circle')!;
    expect(circle.getAttribute('r')).toBe(radius);
    expect(circle.getAttribute('stroke-width')).toBe(String(stroke));
  });

  it.each([
    ['accent', false, ['circular-progress--accent']],
    ['text', true, ['circular-progress--text', 'circular-progress--flat']],
  ] as const)('colour %s, flat ends %s', (colour, flatEnds, classes) => {
    const { container } = render(
      <Spinner size={10} stroke={2} colour={colour} flatEnds={flatEnds} className="extra" />,
    );
    const list = [...container.querySelector('svg')!.classList];
    expect(list).toEqual(expect.arrayContaining(['circular-progress', 'extra', ...classes]));
    // arrayContaining tolerates additional classes, so the absence of the flat class needs this
    // check of its own.
    expect(list.includes('circular-progress--flat')).toBe(flatEnds);
  });

  describe.each([
    ['en', 'Loading...'],
    ['ru', 'Загрузка...'],
  ])('named in the page language (%s)', (locale, name) => {
    // Spinner reads the language outside React while rendering, so it must be loaded first; Vitest
    // waits for the returned promise. A function it resolved to would be taken as a clean-up,
    // hence the mapping to undefined.
    beforeAll(() => AppLocalizations.load(locale).then(() => undefined));

    it('is a progress bar named "Loading..." unless given a name', () => {
      const { getAllByRole } = render(
        <>
          <Spinner size={10} stroke={2} testId="default" />
          <Spinner size={10} stroke={2} label="Own name" />
        </>,
      );
      // Matches come in document order, so the unnamed spinner is first.
      const [plain, own] = getAllByRole('progressbar');
      expect(plain.getAttribute('aria-label')).toBe(name);
      expect(plain.getAttribute('data-testid')).toBe('default');
      expect(own.getAttribute('aria-label')).toBe('Own name');
    });
  });
});
