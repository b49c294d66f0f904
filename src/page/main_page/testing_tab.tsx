/**
 * The testing tab: with a unit connected, the repeat count with the start/stop button, the
 * remaining passes, the reboot button and the nine component results; otherwise a hint to
 * open the port first.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BoundTextField } from '../../ui/bound_text_field';
import {
  controllerCountTest,
  controllerUnfinishedTestsCount,
  focusNodeStart,
  testComponents,
} from '../../utils/global_variables';
import { pressStartStopTests } from './button_presses';
import { formKeyTests } from './forms';
import { rebootDevice, onTestCountEdited } from './tab_actions';
import { useDeviceConnected, useTestRunning } from './use_connection_view';
import { useFormShown } from './use_form_shown';

const countMessage = formKeyTests.messageOf(controllerCountTest);
const attachStart = (element: HTMLButtonElement | null) => focusNodeStart.attach(element);
const frame = { border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', p: 1 } as const;

const StartStopButton = memo(function StartStopButton() {
  const running = useTestRunning();
  return (
    <Button ref={attachStart} onClick={() => void pressStartStopTests()} sx={{ flex: '0 0 50%', mt: 1 }}>
      {running ? 'Остановить тестирование' : 'Запустить тестирование'}
    </Button>
  );
});

function TestForm() {
  useFormShown(formKeyTests);
  return (
    <Stack component="form" aria-label="Тестирование" noValidate onSubmit={(e) => e.preventDefault()} sx={{ gap: 2 }}>
      <Box sx={frame}>
        <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start' }}>
          <BoundTextField
            label="N тестов"
            controller={controllerCountTest}
            message={countMessage}
            onEdited={onTestCountEdited}
            inputMode="numeric"
            next={focusNodeStart}
          />
          <StartStopButton />
        </Stack>
        <BoundTextField label="Оставшееся количество проходов" controller={controllerUnfinishedTestsCount} inputMode="numeric" />
        <Button fullWidth onClick={rebootDevice} sx={{ mt: 1 }}>
          Перезапустить устройство
        </Button>
      </Box>
      <Box component="section" aria-label="Результаты тестов" sx={frame}>
        {testComponents.map((component) => (
          <BoundTextField
            key={component.name}
            label={component.label}
            controller={component.controller}
            textColor={component.color}
          />
        ))}
      </Box>
    </Stack>
  );
}

export const TestingTab = memo(function TestingTab() {
  const connected = useDeviceConnected();
  if (!connected) {
    return (
      <Typography sx={{ p: 3, textAlign: 'center', fontSize: 20, fontWeight: 'bold' }}>
        Откройте порт, прежде чем проходить тестирование!
      </Typography>
    );
  }
  return (
    <Box sx={{ p: 1.5 }}>
      <TestForm />
    </Box>
  );
});
