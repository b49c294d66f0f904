// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_HIDE_MS, MessageBar } from './message_bar';
import { messageQueue } from './message_queue';

/** Small steps, so each timer that a step starts runs at its own time. */
function advance(ms: number): void {
  // Rounds up to whole steps: 120 would run three of them, 150 ms. Each step has its own act(), so
  // React commits a state change and starts the timers that follow from it, such as the closing
  // transition's, before the clock moves on.
  for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
}

/**
 * Reads the queue itself, so the policy tests need no rendered bar.
 */
const shown = () => messageQueue.current.value?.text ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  messageQueue.clear();
});

afterEach(() => {
  // Unmounted before the queue is emptied, so clearing it does not redraw a mounted bar outside
  // act(). The queue is one object for the whole module, and what stayed in it would reach the
  // next test.
  cleanup();
  vi.useRealTimers();
  messageQueue.clear();
});

describe('message policy', () => {
  // Messages given in one turn of the event loop, as one reply's outcome gives them.
  it.each([
    ['a success replaces a notice', [['Порт закрыт!', 'info'], ['Порт успешно открыт, список команд получен!', 'success']], 'Порт успешно открыт, список команд получен!'],
    ['a notice replaces a success', [['Параметры успешно записаны!', 'success'], ['Порт закрыт!', 'info']], 'Порт закрыт!'],
    ['an error replaces a success', [['Параметры успешно записаны!', 'success'], ['Устройство не отвечает!', 'error']], 'Устройство не отвечает!'],
    ['an error replaces an error', [['Ошибка подключения к серверу!', 'error'], ['USB отсоединено!', 'error']], 'USB отсоединено!'],
    ['an error stands against a success that comes with it', [['Ошибка подключения к серверу!', 'error'], ['Параметры с устройства успешно получены!', 'success']], 'Ошибка подключения к серверу!'],
    ['an error stands against a notice that comes with it', [['Устройство не отвечает!', 'error'], ['Порт закрыт!', 'info']], 'Устройство не отвечает!'],
  ] as const)('%s', (_case, messages, expected) => {
    // The fake clock stands still between the adds, so the zero-delay timer that ends an error's
    // standing has not run. In the fifth case the error is current and standing when the success
    // arrives, which is therefore kept off; another error would have passed.
    for (const [text, kind] of messages) messageQueue.add(text, { kind });
    expect(shown()).toBe(expected);
  });

  it('lets later news take the place of an error, which does not go by itself', () => {
    messageQueue.add('USB отсоединено!', { kind: 'error' });
    // Runs the timer that ends the error's standing, and shows that the queue has no expiry of its
    // own: the hide times belong to the bar, which is not drawn here.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('USB отсоединено!');
    messageQueue.add('Соединение восстановлено', { kind: 'info' });
    expect(shown()).toBe('Соединение восстановлено');
  });

  it('tells every message to its listeners, saying which stayed off the bar', () => {
    const told: Array<[string, boolean]> = [];
    const stop = messageQueue.onMessage((message, onBar) => told.push([message.text, onBar]));
    // Being red makes it an error, so it stands for the rest of this turn and the success after it
    // is told to the listener with false.
    messageQueue.add('Ошибка подключения к серверу!', { red: true });
    messageQueue.add('Параметры с устройства успешно получены!', { kind: 'success' });
    stop();
    expect(told).toEqual([
      ['Ошибка подключения к серверу!', true],
      ['Параметры с устройства успешно получены!', false],
    ]);
  });

  it('takes a red message without a kind for an error, any other for a notice', () => {
    messageQueue.add('Ошибка', { red: true });
    expect(messageQueue.current.value).toMatchObject({ kind: 'error', red: true });
    // Without this the error would still be standing in the same turn, and the notice below would
    // never become current.
    messageQueue.clear();
    messageQueue.add('Готово');
    expect(messageQueue.current.value).toMatchObject({ kind: 'info', red: false });
  });
});

describe('MessageBar', () => {
  it('shows only the newest of quick messages; "Скрыть" only dismisses', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Первое', { kind: 'success' }));
    advance(200);
    // Each message gets a bar with a new key, so React removes the previous one at once, without a
    // closing transition.
    act(() => messageQueue.add('Второе', { kind: 'success' }));
    act(() => messageQueue.add('Третье', { kind: 'info' }));
    expect(screen.queryByText('Первое')).toBeNull();
    expect(screen.queryByText('Второе')).toBeNull();
    expect(screen.getAllByText('Третье')).toHaveLength(1);

    // The click only closes the bar; the queue is emptied by `onExited` when the transition ends,
    // which the 500 ms leave time for.
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    advance(500);
    expect(screen.queryByText('Третье')).toBeNull();
    expect(messageQueue.current.value).toBeNull();
  });

  it.each([
    ['a success', 'success', MESSAGE_HIDE_MS.success!],
    ['a notice', 'info', MESSAGE_HIDE_MS.info!],
  ] as const)('hides %s by itself after its time', (_case, kind, ms) => {
    render(<MessageBar />);
    act(() => messageQueue.add('Порт закрыт!', { kind }));
    // For a success this checks at 2400 ms, before its 2500 are up; the next step goes on to 3000,
    // leaving 500 ms for the closing transition.
    advance(ms - 100);
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
    advance(600);
    expect(screen.queryByText('Порт закрыт!')).toBeNull();
  });

  it('keeps an error until it is dismissed, and announces it as an alert', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Устройство не отвечает!', { kind: 'error' }));
    // Far beyond the longest hide time, the 4000 ms of a notice.
    advance(30_000);
    expect(screen.getByRole('alert').textContent).toContain('Устройство не отвечает!');
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    advance(500);
    expect(screen.queryByText('Устройство не отвечает!')).toBeNull();
  });

  it('draws a red message in the error colour and a plain one in the default colour', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Ошибка', { red: true }));
    const red = getComputedStyle(screen.getByRole('alert')).backgroundColor;
    // The first error still stands, so only another error can replace it. This one has the kind
    // but not `red`: the role follows the kind, the colour follows `red`.
    act(() => messageQueue.add('Другая ошибка', { kind: 'error' }));
    const plain = getComputedStyle(screen.getByRole('alert')).backgroundColor;
    // Material UI's default `error.main`, as no theme is provided here.
    expect(red).toBe('rgb(211, 47, 47)');
    expect(plain).not.toBe(red);
  });

  it('is not dismissed by a tap elsewhere on the screen', () => {
    render(
      <>
        <button type="button">Другая кнопка</button>
        <MessageBar />
      </>,
    );
    act(() => messageQueue.add('Порт закрыт!'));
    // Material UI's click-away listener becomes active only after a zero-delay timer; without this
    // step the click would go unnoticed and the test would prove nothing.
    advance(100);
    fireEvent.click(screen.getByRole('button', { name: 'Другая кнопка' }));
    advance(500);
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
  });
});
