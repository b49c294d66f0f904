/** The instruction tab: one button, which has no action (no video has been provided for it). */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export function InstructionTab() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '50vh', p: 2 }}>
      <Button>Открыть видеоинструкцию</Button>
    </Box>
  );
}
