/**
 * The instruction tab: how a service visit goes, step by step, in the words of the screen's own
 * controls. (There is no video to open, so no button promises one.)
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const STEPS = [
  'Подключите блок через USB-адаптер: к телефону — кабелем OTG, к компьютеру — в любой порт USB.',
  'На вкладке «Конфигурация» нажмите «Открыть порт» и выберите адаптер. Пока идёт подключение, рядом со статусом видно «Подключение…»; «Закрыть порт» его отменяет.',
  'Когда значок статуса позеленел, настройки блока прочитаны и показаны. «Запрос настроек» читает их заново.',
  'Исправьте данные автомобиля и нажмите «Сохранить настройки»: они запишутся в блок, а запись автомобиля — на сервер.',
  'Угол переворота: закрепите блок в рабочем положении, введите угол и нажмите «Задать угол переворота». Не двигайте блок, пока идёт калибровка.',
  'На вкладке «Тестирование» введите число проходов и нажмите «Запустить тестирование». Когда тест закончится или будет остановлен, появится его итог.',
  'Значок PDF внизу вкладки «Конфигурация» открывает отчёт, кнопка «Акт» рядом с ним — акт установки для владельца автомобиля: их можно напечатать или отправить.',
];

export function InstructionTab() {
  return (
    <Box component="section" aria-labelledby="instruction-title" sx={{ p: 2 }}>
      <Typography id="instruction-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        Как провести обслуживание
      </Typography>
      <Box component="ol" sx={{ pl: 3, m: 0, '& li': { mb: 1 } }}>
        {STEPS.map((step) => (
          <Typography key={step} component="li">
            {step}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
