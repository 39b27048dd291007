// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { Post } from '../model/models/post';
import { corsRoute, detailPost, renderWithPost, settle, useDetailMachines } from '../test/detail_fixture';
import { useLoopbackServer, type Reply } from '../test/loopback';
import { ExpandingLayer } from './expanding_layer';

/**
 * Tests register routes on this server and then read its request log, so a count has to be
 * filtered by path and method.
 */
const server = useLoopbackServer();
const blocs = useDetailMachines();

/** The section of `post`, installed in the machine; animations run on a fake frame clock. */
async function showSection(post: Post) {
  // Rendering comes first, on real frames. After that only the two frame functions are faked:
  // animations stand still until the clock is advanced, while setTimeout, promises and the
  // server's replies go on in real time.
  await renderWithPost(<ExpandingLayer post={post} />, post, blocs());
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  return blocs().downloadBloc;
}

/**
 * Running the frames inside act lets React apply the state they set before the next expectation
 * reads the page, so callers must await it.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const header = () => screen.getByTestId('description-header');
/**
 * The query form returns null for a missing element, which lets tests assert that a closed
 * description has no body in the DOM.
 */
const body = () => screen.queryByTestId('description-body');
/**
 * Reads the number out of the inline style: rotate(0.5turn) gives 0.5. The pattern also accepts a
 * sign and an exponent, since a tiny float may be printed like 1e-7. A missing style throws and
 * fails the test.
 */
const arrowTurns = () =>
  parseFloat(/rotate\(([-\d.e]+)turn\)/.exec(header().querySelector('ion-icon')!.getAttribute('style')!)![1]);
const pagerFactor = () => Number(screen.getByTestId('pager-clip').dataset.sizeFactor);
/** Beyond a whole run of a 1 s animation, frames included. */
const WHOLE_RUN = 1100;

describe('the description', () => {
  // Null versions give no line at all, whereas an empty list, or one with only null entries, still
  // shows the bare label.
  it.each([
    [['1.14', '1.16'], 'Supported MCPE versions: 1.14, 1.16'],
    [null, null],
    [[], 'Supported MCPE versions: '],
    // Absent entries are left out of the joined text.
    [['1.14', null, '1.16'], 'Supported MCPE versions: 1.14, 1.16'],
    [[null], 'Supported MCPE versions: '],
  ])('versions %j give the line %j', async (versions, line) => {
    await showSection(detailPost('p1', { versions }));
    fireEvent.click(header());
    expect(screen.queryByTestId('versions')?.textContent ?? null).toBe(line);
  });

  it('opens on a tap with the title in the header, the arrow half turned and the body shown', async () => {
    await showSection(detailPost('p1', { title: 'Sky Castle', description: 'A castle in the sky' }));
    expect(header().textContent).toBe('More Info...');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(body()).toBeNull();

    fireEvent.click(header());
    expect(header().textContent).toBe('Sky Castle');
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(header().getAttribute('aria-controls')).toBe(body()!.id);
    await frames(WHOLE_RUN);
    expect(arrowTurns()).toBe(0.5);
    // textContent joins the lines without a separator, so "2 MB" runs straight into "Supported".
    expect(body()!.textContent).toBe('File size: 2 MBSupported MCPE versions: 1.14, 1.16A castle in the sky');
  });

  it('a tap while it opens reverses at once; the body goes when the run is back at the start', async () => {
    await showSection(detailPost());
    fireEvent.click(header());
    await frames(300);
    fireEvent.click(header());
    expect(header().textContent).toBe('More Info...');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // Closing moves nothing until the run is back below 0.2 s from its start.
    expect(arrowTurns()).toBe(0);
    expect(body()).not.toBeNull();
    // Some 300 ms were run forward, so about 300 ms lead back to the start; 400 leaves room for
    // frame rounding.
    await frames(400);
    expect(body()).toBeNull();
  });

  it('closing moves the arrow in the first 0.2 s of the backward run, then rests until the body goes', async () => {
    await showSection(detailPost());
    fireEvent.click(header());
    await frames(WHOLE_RUN);
    fireEvent.click(header());
    await frames(100);
    expect(arrowTurns()).toBeGreaterThan(0);
    expect(arrowTurns()).toBeLessThan(0.5);
    // Now 300 ms into closing, past the arrow's 0.2 s, but well short of the full second after
    // which the body is removed.
    await frames(200);
    expect(arrowTurns()).toBe(0);
    expect(body()).not.toBeNull();
    await frames(WHOLE_RUN);
    expect(body()).toBeNull();
  });

  // The last column is the number of HEAD requests expected: none when the post carries its size,
  // one otherwise. 1536 bytes divided by 1024 gives "1.50 KB". A reply without a length and a 404
  // both end with the whole line gone.
  it.each<[string, string | null, Reply | null, string | null, number]>([
    ['known on the post', '2 MB', null, 'File size: 2 MB', 0],
    ['asked of the file host', null, { status: 200, headers: { 'content-length': '1536' } }, 'File size: 1.50 KB', 1],
    ['failing (no length)', null, { status: 200 }, null, 1],
    ['failing (not found)', null, { status: 404 }, null, 1],
  ])('file size %s', async (_case, fileSize, head, line, heads) => {
    const file = `${server.url}/files/p1.mcworld`;
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The reply is held until answer() is called, so the waiting state can be checked without
    // racing the server. The comma expression awaits the gate, then yields the reply.
    if (head) corsRoute(server, '/files/p1.mcworld', async () => (await answered, head));
    await showSection(detailPost('p1', { fileSize, file }));
    fireEvent.click(header());
    const sizeLine = () => screen.queryByTestId('file-size');
    if (fileSize === null) {
      // Until the answer: the label, no size, and a spinner.
      expect(sizeLine()!.textContent).toBe('File size: ');
      expect(sizeLine()!.querySelector('[role="progressbar"]')).not.toBeNull();
    }
    answer();
    await vi.waitFor(() =>
      expect(server.requestsTo('/files/p1.mcworld').filter((r) => r.method === 'HEAD')).toHaveLength(heads),
    );
    // The request being logged does not mean its reply has been handled, so the machine has to
    // settle before the line is read.
    await settle(blocs().downloadBloc);
    expect(sizeLine()?.textContent ?? null).toBe(line);
    expect(sizeLine()?.querySelector('[role="progressbar"]') ?? null).toBeNull();
  });
});

describe('the section during a download', () => {
  it('a download closes the open description and shrinks the pager; a cancel brings the pager back only', async () => {
    // The transfer is held open until it is cancelled.
    corsRoute(server, '/files/p1.mcworld', () => new Promise<Reply>(() => {}));
    const bloc = await showSection(detailPost('p1', { file: `${server.url}/files/p1.mcworld` }));
    fireEvent.click(header());
    await frames(WHOLE_RUN);
    expect(pagerFactor()).toBe(1);

    fireEvent.click(screen.getByTestId('download-button'));
    await settle(bloc);
    expect(screen.getByTestId('download-layer').dataset.state).toBe('RunningDownloadState');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // Halfway through the run the factor must lie strictly between 0 and 1, which shows that the
    // pager shrinks gradually instead of jumping.
    await frames(500);
    expect(pagerFactor()).toBeGreaterThan(0);
    expect(pagerFactor()).toBeLessThan(1);
    await frames(WHOLE_RUN);
    expect(pagerFactor()).toBe(0);
    // At factor 0 the pager is still in the DOM, so inert is what keeps focus and clicks out of
    // it.
    expect(screen.getByTestId('pager-clip').hasAttribute('inert')).toBe(true);
    expect(body()).toBeNull();

    fireEvent.click(screen.getByTestId('download-cancel'));
    await settle(bloc);
    expect(screen.getByTestId('download-layer').dataset.state).toBe('ReadyToDownloadState');
    await frames(WHOLE_RUN);
    expect(pagerFactor()).toBe(1);
    expect(screen.getByTestId('pager-clip').hasAttribute('inert')).toBe(false);
    // The cancel restores the pager's full size, but the description that the download closed
    // stays closed until it is tapped again.
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(body()).toBeNull();
  });
});
