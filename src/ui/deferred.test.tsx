// @vitest-environment jsdom
import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, preloadDeferredParts } from './deferred';
import { MSG_PAGE_LOAD_FAILED } from './page_load_boundary';
import { DeferredPart } from './deferred_part';

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

afterEach(cleanup);

describe('deferred', () => {
  it('shows the fallback until the code is there; once preloaded, draws at once', async () => {
    // `load` swaps `finish` for the promise's resolver when it runs, so the test decides when the
    // code arrives; the no-op only fills the variable until then.
    let finish: (component: typeof Greeting) => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
    const Part = deferred(load);

    // Awaited, so that React resumes the suspended part inside the test's act scope.
    await act(async () => {
      render(
        <Suspense fallback={<p>ждём</p>}>
          <Part name="мир" />
        </Suspense>,
      );
    });
    expect(screen.getByText('ждём')).toBeTruthy();
    await act(async () => finish(Greeting));
    expect(screen.getByText('Привет, мир')).toBeTruthy();
    cleanup();

    // The load has already settled, so this reuses the promise the part keeps and does not call
    // `load` again.
    await preloadDeferredParts();
    // Drawn synchronously: no act() flush needed, no fallback on the way.
    render(
      <Suspense fallback={<p>ждём</p>}>
        <Part name="снова" />
      </Suspense>,
    );
    expect(screen.queryByText('ждём')).toBeNull();
    expect(screen.getByText('Привет, снова')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load and fetches again the next time the part is drawn', async () => {
    // The first call rejects and the second resolves. A third would return undefined, on which the
    // part's `.then` would throw.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const Part = deferred(load);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const draw = () =>
      act(async () => {
        render(
          <DeferredPart>
            <Part name="мир" />
          </DeferredPart>,
        );
      });
    await draw();
    expect(screen.getByRole('alert').textContent).toBe(MSG_PAGE_LOAD_FAILED);
    // `DeferredPart` passes no `withBack`, so its failure notice comes without the "Назад" button.
    expect(screen.queryByRole('button')).toBeNull();
    // No refetching in a loop while the failure is shown.
    expect(load).toHaveBeenCalledTimes(1);
    // The boundary never resets its `failed` state, so it has to be unmounted for the next drawing
    // to start with a fresh one.
    cleanup();

    // Catching the failure ran `forgetFailedLoads`, which dropped the rejected promise; this
    // drawing therefore calls `load` a second time and gets `Greeting`.
    await draw();
    expect(screen.getByText('Привет, мир')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
