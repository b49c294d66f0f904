// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBar } from './message_bar';
import { MAX_BARS, MESSAGE_HIDE_MS, MIN_SHOWN_MS, messageQueue } from '../screen/message_queue';

/** Small steps, so each timer that a step starts runs at its own time. */
function advance(ms: number): void {
  // Each step has its own `act`, so React draws and runs its effects before the clock moves on,
  // and a timer set by an effect counts from that step and not from the end of the whole wait. The
  // time is rounded up to a multiple of 50: `advance(120)` moves 150 ms.
  for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
}

/**
 * `stack` reads the queue and `drawn` reads the page. The two can differ for a while, so tests of
 * the component wait with `advance` before they look at what is drawn.
 */
const stack = () => messageQueue.shown.value.map((message) => message.text);
const drawn = () => [...document.querySelectorAll('.MuiSnackbarContent-message')].map((bar) => bar.textContent);

// The queue is one object shared by all the tests, so each starts by emptying it. The fake clock
// comes first, so that timers started by a test's messages are under its control.
beforeEach(() => {
  vi.useFakeTimers();
  messageQueue.clear();
});

// The bars are unmounted while the clock is still fake, so timers cleared on unmount are cleared
// on the clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  messageQueue.clear();
});

describe('message stack', () => {
  // As one reply's outcome gives them: in one turn of the event loop.
  it.each([
    ['a failed lookup, then the read', [['Ошибка подключения к серверу!', 'error'], ['Параметры с устройства успешно получены!', 'success']]],
    ['a write, then its upload', [['Параметры успешно записаны на устройство!', 'success'], ['Server response ok!', 'success']]],
    ['three at once', [['USB отсоединено!', 'error'], ['Порт закрыт!', 'info'], ['Соединение восстановлено', 'info']]],
  ] as const)('puts up every message of %s, in the order given', (_case, messages) => {
    // No time passes between the adds and the check: up to three messages go up at once, without a
    // timer.
    for (const [text, kind] of messages) messageQueue.add(text, { kind });
    expect(stack()).toEqual(messages.map(([text]) => text));
  });

  it('lets a newer message push the oldest out only once that has been up a while: none is passed over', () => {
    const texts = ['1', '2', '3', '4', '5'];
    const everShown = new Set<string>();
    // Records each text at every change of the stack, since the checks below see it only at chosen
    // moments and could miss a message that was up briefly.
    const stop = messageQueue.shown.subscribe(() => stack().forEach((text) => everShown.add(text)));
    for (const text of texts) messageQueue.add(text, { kind: 'success' });
    expect(stack()).toEqual(['1', '2', '3']);
    // Checks both sides of the limit: one millisecond before `MIN_SHOWN_MS` nothing has moved, and
    // at it 4 and 5 take the two places they need.
    vi.advanceTimersByTime(MIN_SHOWN_MS - 1);
    expect(stack()).toEqual(['1', '2', '3']);
    vi.advanceTimersByTime(1);
    expect(stack()).toEqual(['3', '4', '5']); // 1 and 2 went up together, so they make room together
    stop();
    expect([...everShown].sort()).toEqual(texts);
    expect(stack()).toHaveLength(MAX_BARS);
  });

  it('takes a bar down when dismissed, and lets a waiting message up in its place', () => {
    for (const text of ['1', '2', '3', '4']) messageQueue.add(text);
    // Index 1 is the message '2'. Its place is filled at once, with no wait for `MIN_SHOWN_MS`,
    // and '4' joins at the end.
    messageQueue.dismiss(messageQueue.shown.value[1].id);
    expect(stack()).toEqual(['1', '3', '4']);
  });

  it('tells every message to its listeners, and takes a red message without a kind for an error', () => {
    const told: string[] = [];
    const stop = messageQueue.onMessage((message) => told.push(`${message.text}:${message.kind}`));
    // No `kind` is given in either call: `red` makes the first an error, and the second falls back
    // to info.
    messageQueue.add('Ошибка подключения к серверу!', { red: true });
    messageQueue.add('Готово');
    stop();
    expect(told).toEqual(['Ошибка подключения к серверу!:error', 'Готово:info']);
    expect(messageQueue.shown.value[0]).toMatchObject({ red: true, kind: 'error' });
  });
});

describe('MessageBar', () => {
  it('draws both messages of one turn, newest at the bottom, the first still up when the second comes', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Параметры успешно записаны на устройство!', { kind: 'success' }));
    advance(50);
    act(() => messageQueue.add('Server response ok!', { kind: 'success' }));
    expect(drawn()).toEqual(['Параметры успешно записаны на устройство!', 'Server response ok!']);
    // The first bar has now been up 50 ms longer than the second, but both are still short of
    // their hiding time. The 400 ms that follow cover what is left of each and the time a bar
    // takes to leave the page.
    advance(MESSAGE_HIDE_MS.success - 100);
    expect(drawn()).toEqual(['Параметры успешно записаны на устройство!', 'Server response ok!']);
    advance(400);
    expect(drawn()).toEqual([]);
  });

  it.each([
    ['a success', 'success'],
    ['a notice', 'info'],
    ['an error, after a longer time', 'error'],
  ] as const)('hides %s by itself', (_case, kind) => {
    render(<MessageBar />);
    act(() => messageQueue.add('Порт закрыт!', { kind }));
    advance(MESSAGE_HIDE_MS[kind] - 100);
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
    advance(600);
    expect(screen.queryByText('Порт закрыт!')).toBeNull();
    expect(messageQueue.shown.value).toEqual([]);
  });

  it('keeps a bar while the pointer is on it, and goes on with the time left after', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Устройство не отвечает!', { kind: 'error' }));
    advance(MESSAGE_HIDE_MS.error - 1000);
    fireEvent.pointerEnter(screen.getByRole('alert'));
    // Far longer than the second or so the bar had left, so only the pointer can be keeping it up.
    advance(30_000);
    expect(screen.getByRole('alert').textContent).toContain('Устройство не отвечает!');
    fireEvent.pointerLeave(screen.getByRole('alert'));
    // Covers the 1000 ms left when the pointer came, and 500 more for the bar to go.
    advance(1500);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Скрыть" dismisses its own bar only; a tap elsewhere dismisses none', () => {
    render(
      <>
        <button type="button">Другая кнопка</button>
        <MessageBar />
      </>,
    );
    act(() => messageQueue.add('Порт закрыт!'));
    act(() => messageQueue.add('Ошибка', { red: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Другая кнопка' }));
    // Gives a bar time to leave the page; checked right after the click, one on its way out could
    // still be drawn.
    advance(500);
    expect(drawn()).toEqual(['Порт закрыт!', 'Ошибка']);
    // Bars are drawn oldest first, so the first button belongs to 'Порт закрыт!'.
    fireEvent.click(screen.getAllByRole('button', { name: 'Скрыть' })[0]);
    advance(500);
    expect(drawn()).toEqual(['Ошибка']);
  });

  it('announces an error as an alert and other news as a status, a red message in the error colour', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Ошибка', { red: true }));
    act(() => messageQueue.add('Другая ошибка', { kind: 'error' }));
    act(() => messageQueue.add('Порт закрыт!'));
    // `getAllByRole` follows the order on the page, which is the order of adding; the info message
    // is a status and isn't among them.
    const [red, plain] = screen.getAllByRole('alert').map((bar) => getComputedStyle(bar).backgroundColor);
    // This is `error.main` of MUI's default light theme, in the form `getComputedStyle` gives. An
    // error by `kind` alone is announced as an alert too, but keeps another background.
    expect(red).toBe('rgb(211, 47, 47)');
    expect(plain).not.toBe(red);
    expect(screen.getByRole('status').textContent).toContain('Порт закрыт!');
  });
});
