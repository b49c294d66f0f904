/**
 * The instruction tab: the one button "Открыть видеоинструкцию", centred, always enabled. It
 * opens the instruction: the video where the app is given one (instruction_video.ts), and the
 * steps of a service visit in the words of the screen's own controls.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useNotifier } from '../../ui/use_notifier';
import { instructionVideoUrl } from '../../settings/instruction_video';

/**
 * The tests spell out this label and the title below as literals, so a change of wording has to be
 * made there too.
 */
export const OPEN_INSTRUCTION = 'Открыть видеоинструкцию';
export const INSTRUCTION_TITLE = 'Как провести обслуживание';

/**
 * Shown as a numbered list in this order. Each text is also its React key, so no two steps may be
 * the same. The steps quote tabs and buttons by their labels, so renaming a control means editing
 * its step here.
 */
const STEPS = [
  'Подключите блок через USB-адаптер: к телефону — кабелем OTG, к компьютеру — в любой порт USB.',
  'На вкладке «Конфигурация» нажмите «Открыть порт» и выберите адаптер. Пока идёт подключение, рядом со статусом видно «Подключение…»; «Закрыть порт» его отменяет.',
  'Когда значок статуса позеленел, настройки блока прочитаны и показаны. «Запрос настроек» читает их заново.',
  'Исправьте данные автомобиля, заполните марку, цвет, модель и ФИО и нажмите «Сохранить настройки»: они запишутся в блок, а запись автомобиля — на сервер.',
  'Угол переворота: закрепите блок в рабочем положении, введите угол и нажмите «Задать угол переворота». Не двигайте блок, пока идёт калибровка.',
  'На вкладке «Тестирование» введите число проходов и нажмите «Запустить тестирование». Когда тест закончится или будет остановлен, появится его итог.',
  'Значок PDF внизу вкладки «Конфигурация» открывает отчёт, кнопка «Акт» рядом с ним — акт установки для владельца автомобиля: их можно напечатать или отправить.',
];

/**
 * Holds no open state of its own: every way of closing calls `onClose`, and the dialog goes only
 * when the parent passes `open` as false.
 */
function InstructionDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Null means no video is set; the player is then left out and the steps stand alone.
  const video = useNotifier(instructionVideoUrl);
  // True below the theme's `sm` breakpoint, 600px in MUI's defaults. The dialog then fills the
  // screen, and `maxWidth` matters only on wider ones.
  const phone = useMediaQuery(useTheme().breakpoints.down('sm'));
  // `aria-labelledby` must match the title's id, since it gives the dialog the accessible name the
  // test searches by. With `scroll="paper"` the steps scroll inside the dialog while the title and
  // the close button stay in view.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="instruction-title" fullWidth maxWidth="md" fullScreen={phone} scroll="paper">
      <DialogTitle id="instruction-title" component="h2">
        {INSTRUCTION_TITLE}
      </DialogTitle>
      <DialogContent dividers>
        {video !== null && (
          <Box component="video" src={video} controls preload="metadata" aria-label="Видеоинструкция" sx={{ display: 'block', width: '100%', maxHeight: '60vh', mb: 2, bgcolor: 'common.black' }} />
        )}
        <Box component="ol" sx={{ pl: 3, m: 0, '& li': { mb: 1 } }}>
          {STEPS.map((step) => (
            <Typography key={step} component="li">
              {step}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Owns the open flag: the button sets it, and the dialog's `onClose` clears it, whether from
 * "Закрыть", Escape or a click on the backdrop.
 */
export function InstructionTab() {
  const [open, setOpen] = useState(false);
  // The `dvh` unit follows the visible height as a mobile browser's bars come and go, which keeps
  // the button centred. It is a minimum height, so taller content can still grow the box.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 'calc(100dvh - 48px)', p: 2 }}>
      <Button variant="contained" onClick={() => setOpen(true)}>
        {OPEN_INSTRUCTION}
      </Button>
      <InstructionDialog open={open} onClose={() => setOpen(false)} />
    </Box>
  );
}
