/** "Сохранить в файл" and "Загрузить из файла" of the configuration tab. */
import { memo, useRef, type ChangeEvent } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { debugLog } from '../../base/debug_log';
import { fileTimeStamp, saveTextFile } from '../../platform/save_file';
import { MAX_CONFIGURATION_FILE_BYTES } from '../../screen/configuration_file';
import { configurationFileFor, loadConfigurationFile, MSG_CONFIGURATION_SAVED } from '../../screen/configuration_file_actions';
import { appTool, mainScreen } from '../../tool/app_tool';

/**
 * Takes the result of an action as it is, text and colour together.
 */
const show = ({ text, red }: { text: string; red: boolean }) => mainScreen.showMessage(text, { red });

function saveToFile(): void {
  const file = configurationFileFor(appTool().store);
  // The result is either a message or the file to save; the presence of the key red decides, not
  // its value.
  if ('red' in file) {
    show(file);
    return;
  }
  saveTextFile(`lorin-config-${fileTimeStamp()}.json`, file.text, 'application/json');
  show({ text: MSG_CONFIGURATION_SAVED, red: false });
}

async function loadFromFile(event: ChangeEvent<HTMLInputElement>): Promise<void> {
  const input = event.target;
  // Taken before the value is cleared, since clearing also empties the input's file list. The File
  // object itself stays readable.
  const file = input.files?.[0];
  input.value = ''; // the same file may be picked again
  if (!file) return;
  // Checked before reading, so an oversized file is not brought into memory. A file of exactly the
  // limit still passes.
  if (file.size > MAX_CONFIGURATION_FILE_BYTES) {
    show({ text: 'Файл не загружен: файл слишком большой для файла настроек.', red: true });
    return;
  }
  let text: string;
  try {
    // Rejects when the file cannot be read any more, for example because it was deleted after it
    // was picked.
    text = await file.text();
  } catch (error) {
    debugLog('reading the configuration file failed:', error);
    show({ text: 'Файл не загружен: его не удалось прочитать.', red: true });
    return;
  }
  // The tool is looked up after the read, so the settings go to the one in use now.
  show(loadConfigurationFile(text, appTool().store, appTool().actions));
}

export const ConfigurationFileButtons = memo(function ConfigurationFileButtons() {
  // The file input is hidden; the visible button opens its picker through this ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <Stack direction="row" sx={{ gap: 1 }}>
      <Button variant="outlined" startIcon={<FileDownloadIcon />} onClick={saveToFile} sx={{ flex: 1 }}>
        Сохранить в файл
      </Button>
      <Button variant="outlined" startIcon={<FileUploadIcon />} onClick={() => picker.current?.click()} sx={{ flex: 1 }}>
        Загрузить из файла
      </Button>
      <input ref={picker} type="file" accept=".json,application/json" hidden aria-label="Файл настроек" onChange={(event) => void loadFromFile(event)} />
    </Stack>
  );
});
