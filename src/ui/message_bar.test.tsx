// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_HIDE_MS, MessageBar } from './message_bar';
import { messageQueue } from './message_queue';

/** Small steps, so each timer that a step starts runs at its own time. */
function advance(ms: number): void {
  for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
}

beforeEach(() => {
  vi.useFakeTimers();
  messageQueue.clear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  messageQueue.clear();
});

describe('MessageBar', () => {
  it('shows the messages one at a time in arrival order; "Скрыть" only dismisses', () => {
    render(<MessageBar />);
    act(() => {
      messageQueue.add('Первое');
      messageQueue.add('Второе');
      messageQueue.add('Третье', { red: true });
    });
    expect(screen.getByText('Первое')).toBeTruthy();
    expect(screen.queryByText('Второе')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    advance(500);
    expect(screen.queryByText('Первое')).toBeNull();
    expect(screen.getByText('Второе')).toBeTruthy();
    expect(messageQueue.messages.value.map((m) => m.text)).toEqual(['Второе', 'Третье']);

    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    advance(500);
    expect(screen.getByText('Третье')).toBeTruthy();
  });

  it('hides a message by itself after its time and then shows the next', () => {
    render(<MessageBar />);
    act(() => {
      messageQueue.add('Порт закрыт!');
      messageQueue.add('USB отсоединено!');
    });
    advance(MESSAGE_HIDE_MS - 100);
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
    advance(600);
    expect(screen.queryByText('Порт закрыт!')).toBeNull();
    expect(screen.getByText('USB отсоединено!')).toBeTruthy();
    advance(MESSAGE_HIDE_MS + 500);
    expect(screen.queryByText('USB отсоединено!')).toBeNull();
    expect(messageQueue.messages.value).toEqual([]);
  });

  it('draws a red message in the error colour and a plain one in the default colour', () => {
    render(<MessageBar />);
    act(() => messageQueue.add('Ошибка', { red: true }));
    const red = getComputedStyle(screen.getByRole('alert')).backgroundColor;
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    advance(500);
    act(() => messageQueue.add('Готово'));
    const plain = getComputedStyle(screen.getByRole('alert')).backgroundColor;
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
    advance(100);
    fireEvent.click(screen.getByRole('button', { name: 'Другая кнопка' }));
    advance(500);
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
  });
});
