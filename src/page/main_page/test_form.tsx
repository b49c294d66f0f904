/**
 * The testing form: the repeat count with the start/stop button, the remaining passes, the
 * reboot button and the nine component results. Loaded after the first paint.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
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
import { useTestRunning } from './use_connection_view';
import { useFormShown } from './use_form_shown';

const countMessage = formKeyTests.messageOf(controllerCountTest);
const attachStart = (element: HTMLButtonElement | null) => focusNodeStart.attach(element);
const frame = { border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', p: 1 } as const;

const StartStopButton = memo(function StartStopButton() {
  const running = useTestRunning();
  return (
    <Button ref={attachStart} onClick={() => void pressStartStopTests()} sx={{ flex: '1 0 auto', whiteSpace: 'nowrap', px: 1.5, mt: 1 }}>
      {running ? 'Остановить тестирование' : 'Запустить тестирование'}
    </Button>
  );
});

export function TestForm() {
  useFormShown(formKeyTests);
  return (
    <Stack component="form" aria-label="Тестирование" noValidate onSubmit={(e) => e.preventDefault()} sx={{ gap: 2 }}>
      <Box sx={frame}>
        {/* The count needs a few digits; the button keeps its label on one line and moves under
            the field only on screens too narrow for both. */}
        <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}>
          <Box sx={{ flex: '1 1 80px' }}>
            <BoundTextField
              label="N тестов"
              controller={controllerCountTest}
              message={countMessage}
              onEdited={onTestCountEdited}
              inputMode="numeric"
              next={focusNodeStart}
            />
          </Box>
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
