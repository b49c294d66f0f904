// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { DialogHost } from './dialog_host';
import { askConfirmation } from '../screen/dialog_store';

afterEach(cleanup);

const QUESTION = 'Вы уверены что хотите сохранить настройки?';

it('lists the changes under the unchanged question, one a line, and "Да" answers yes', async () => {
  render(<DialogHost />);
  // The promise is set inside the `act` callback, which TypeScript can't follow, hence the `!`.
  // The callback has a block body so that it returns nothing: `act` would wait for a returned
  // promise, and this one settles only after the click on "Да".
  let answer!: Promise<boolean>;
  act(() => {
    answer = askConfirmation(QUESTION, {
      changes: [
        { label: 'Класс машины', from: 'Пассажирский (категория М1)', to: 'Автобус (категория М3)' },
        { label: 'Количество пассажиров', from: '5', to: '7' },
      ],
      note: null,
    });
  });
  const dialog = screen.getByRole('dialog', { name: QUESTION });
  expect(screen.getByText(QUESTION).textContent).toBe(QUESTION);
  // `textContent` joins the bold label with the rest of its line, so each item is compared as one
  // string.
  expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
    'Класс машины: Пассажирский (категория М1) → Автобус (категория М3)',
    'Количество пассажиров: 5 → 7',
  ]);
  // Two ids: the question's text and the block with the changes under it.
  expect(dialog.getAttribute('aria-describedby')?.split(' ')).toHaveLength(2);
  fireEvent.click(screen.getByRole('button', { name: 'Да' }));
  expect(await answer).toBe(true);
});

it('shows the note when nothing changes, and no list', () => {
  render(<DialogHost />);
  // `void` keeps the promise from `act`; this question is never answered.
  act(() => void askConfirmation(QUESTION, { changes: [], note: 'Изменений нет: блок уже хранит эти значения.' }));
  expect(screen.getByText('Изменений нет: блок уже хранит эти значения.')).toBeTruthy();
  expect(screen.queryByRole('list')).toBeNull();
});
