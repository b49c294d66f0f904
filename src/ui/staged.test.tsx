// @vitest-environment jsdom
import { Profiler, useEffect } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Staged } from './staged';

afterEach(cleanup);

it('mounts its parts in order, each in a commit of its own, until all are there', async () => {
  // Profiler calls onRender once per commit that updates its tree, before the passive effects of
  // that commit run, so each part records the number of the commit that mounted it.
  let commits = 0;
  const mountedAt: Array<[string, number]> = [];
  function Part({ name }: { name: string }) {
    useEffect(() => void mountedAt.push([name, commits]), [name]);
    return <p>{name}</p>;
  }
  const { container } = render(
    <Profiler id="staged" onRender={() => commits++}>
      <Staged>
        <Part name="a" />
        <Part name="b" />
        <Part name="c" />
      </Staged>
    </Profiler>,
  );
  await act(async () => undefined);
  expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['a', 'b', 'c']);
  expect(mountedAt.map(([name]) => name)).toEqual(['a', 'b', 'c']);
  const [a, b, c] = mountedAt.map(([, at]) => at);
  // The comparison is strict: two parts mounted in one commit would record equal numbers and fail
  // here.
  expect(a).toBeLessThan(b);
  expect(b).toBeLessThan(c);
});
