// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instructionVideoUrl, setInstructionVideoUrl, validateInstructionVideoUrl } from '../../settings/instruction_video';
import { InstructionTab } from './instruction_tab';

vi.mock('../../base/debug_log', () => ({ debugLog: vi.fn() }));

// The video address lives in a module-level notifier, so without the reset a video set by one test
// would show up in the next.
afterEach(() => {
  cleanup();
  instructionVideoUrl.value = null;
});

describe('the instruction tab', () => {
  it('has the one button, enabled, that opens the written steps and closes again', async () => {
    render(<InstructionTab />);
    const buttons = screen.getAllByRole('button');
    // Comparing the whole list of label and disabled pairs also fails if a second button appears.
    expect(buttons.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([['Открыть видеоинструкцию', false]]);
    fireEvent.click(buttons[0]);
    const dialog = await screen.findByRole('dialog', { name: 'Как провести обслуживание' });
    expect(dialog.querySelectorAll('li').length).toBeGreaterThanOrEqual(5);
    expect(dialog.querySelector('video')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The dialog leaves the document only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the video above the steps where the app is given one', async () => {
    // The relative path is resolved against the second argument, which ends in a slash; that keeps
    // `app/` in the expected address.
    setInstructionVideoUrl('media/instruction.mp4', 'https://garage.example/app/');
    render(<InstructionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть видеоинструкцию' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('video')?.getAttribute('src')).toBe('https://garage.example/app/media/instruction.mp4');
  });
});

describe('the video setting', () => {
  const base = 'http://127.0.0.1:8080/';
  it.each([
    ['a path beside the app', 'instruction.mp4', 'http://127.0.0.1:8080/instruction.mp4'],
    ['an https address elsewhere', 'https://video.example/lorin.webm', 'https://video.example/lorin.webm'],
  ])('takes %s', (_what, value, expected) => {
    expect(validateInstructionVideoUrl(value, base)).toBe(expected);
  });

  // The blank case is a single space, and the number shows that a value that isn't a string is
  // refused as well.
  it.each([
    ['plain http elsewhere', 'http://video.example/lorin.webm'],
    ['a script address', 'javascript:alert(1)'],
    ['an empty text', ' '],
    ['a number', 7],
  ])('refuses %s, leaving no video', (_what, value) => {
    // The validator throws, while the setter given the same value must not: it ends with null
    // instead.
    expect(() => validateInstructionVideoUrl(value, base)).toThrow(/instructionVideoUrl refused/);
    // An earlier video is put in place first, so the null below proves that a refused value clears
    // it rather than leaving the old one playing.
    instructionVideoUrl.value = 'https://video.example/old.webm';
    setInstructionVideoUrl(value, base);
    expect(instructionVideoUrl.value).toBeNull();
  });
});
