/**
 * The testing form: the repeat count with the start/stop button, the remaining passes, the
 * reboot button, the summary of the last run and the nine component results. Loaded after the
 * first paint.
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
import { BusyLine } from './busy_note';
import { holdsUnitCommands, WAITING_TEXTS } from '../../screen/busy_state';
import { appFieldMessage, onTestCountEdited, pressStartStopTests, rebootDevice } from '../../tool/app_parts';
import { TestRunSummary } from './test_run_summary';
import { useBusy, useTestRunning, useWaitingCommand } from '../../ui/use_connection_view';
import { useFormShown } from './use_form_shown';

const countMessage = appFieldMessage('formKeyTests', 'controllerCountTest');
const attachStart = (element: HTMLButtonElement | null) => focusNodeStart.attach(element);
const frame = { border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', p: 1 } as const;

const StartStopButton = memo(function StartStopButton({ held }: { held: boolean }) {
  const running = useTestRunning();
  return (
    <Button ref={attachStart} disabled={held} onClick={() => void pressStartStopTests()} sx={{ flex: 'none', whiteSpace: 'nowrap', px: 1.5, mt: { sm: 1 } }}>
      {running ? 'Остановить тестирование' : 'Запустить тестирование'}
    </Button>
  );
});

/** The count, the start/stop button, the remaining passes and the reboot; held back while the unit is busy. */
const RunControls = memo(function RunControls() {
  const busy = useBusy();
  const held = holdsUnitCommands(busy);
  const waiting = useWaitingCommand();
  return (
    <Box sx={frame}>
      {/* The button keeps its place whether or not a message is under the field: beside the
          field where there is room, else below it, past a line kept free for the message. */}
      <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: { xs: 0, sm: 1 }, alignItems: { xs: 'stretch', sm: 'flex-start' } }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <BoundTextField
            label="N тестов"
            controller={controllerCountTest}
            message={countMessage}
            helperText={'\u00a0'}
            onEdited={onTestCountEdited}
            inputMode="numeric"
            next={focusNodeStart}
          />
        </Box>
        <StartStopButton held={held} />
      </Stack>
      {waiting === 'TESTS_SET_REPEATS' && <BusyLine text={WAITING_TEXTS.TESTS_SET_REPEATS!} />}
      <BoundTextField label="Оставшееся количество проходов" controller={controllerUnfinishedTestsCount} inputMode="numeric" />
      <Stack sx={{ gap: 1, mt: 1 }}>
        <Button fullWidth disabled={held} onClick={rebootDevice}>
          Перезапустить устройство
        </Button>
        {busy === 'rebooting' && <BusyLine busy={busy} />}
      </Stack>
    </Box>
  );
});

export function TestForm() {
  useFormShown('formKeyTests');
  return (
    <Stack component="form" aria-label="Тестирование" noValidate onSubmit={(e) => e.preventDefault()} sx={{ gap: 2 }}>
      <RunControls />
      <TestRunSummary />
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
