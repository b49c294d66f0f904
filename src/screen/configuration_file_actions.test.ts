/*
 * Runs saving and loading against a headless tool with a simulated unit. Each test opens the link,
 * advances time until the configuration is read, takes the file from the store, changes the form
 * or the unit, and loads the file back.
 */
import { beforeEach, expect, it } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { fakeToolTime } from '../../testing/tool_time';
import { configurationFileFor, loadConfigurationFile, MSG_CONFIGURATION_LOADED } from './configuration_file_actions';

let tool: HeadlessTool;

// Passed as a callback because `tool` is assigned only in beforeEach.
fakeToolTime(() => tool.dispose());

beforeEach(async () => {
  tool = await createHeadlessTool();
  // A hidden form counts as invalid, and the VIN reaches the record only while the vehicle form is
  // valid.
  for (const form of Object.values(tool.forms)) form.show();
});

it('saves nothing before a read, then the read; a file loaded fills the form and the record, and writes nothing', async () => {
  expect(configurationFileFor(tool.store)).toMatchObject({ red: true, text: expect.stringContaining('«Запрос настроек»') });
  await tool.open();
  await tool.advance(4000);
  const file = configurationFileFor(tool.store);
  // Both results have `text`; only a message has `red`.
  if ('red' in file) throw new Error(file.text);

  tool.actions.onCarClassChosen('Мотоцикл (категория L7e)');
  tool.actions.onVinEdited('XTA2109901234567X');
  tool.actions.onAngleEdited('90');
  // Counted after the edits, so the last check covers only requests sent from the load on.
  const sent = tool.unit.requests.length;
  expect(loadConfigurationFile(file.text, tool.store, tool.actions)).toEqual({ text: MSG_CONFIGURATION_LOADED, red: false });

  const unitValue = (name: string) => String(tool.unit.variables.get(name));
  expect(tool.store.controllerVIN.text).toBe(unitValue('VIN'));
  expect(tool.store.listVars.get('VIN')).toBe(unitValue('VIN'));
  expect(tool.store.listVars.get('VEHICLE_TYPE')).toBe(unitValue('VEHICLE_TYPE'));
  expect(tool.store.controllerAngle.text).toBe(tool.store.configurationRead?.get('FLIP_DETECT_TRESHOLD_ANGLE_COS'));
  await tool.advance(3000);
  expect(tool.unit.requests.slice(sent).map((request) => request.name)).not.toContain('SET_VARS');
});

it('refuses a file of another model, leaving the form as it was', async () => {
  await tool.open();
  await tool.advance(4000);
  const file = configurationFileFor(tool.store);
  if ('red' in file) throw new Error(file.text);
  tool.unit.variables.set('HARDWARE_REVISION', 'HW-9.0');
  // The model is compared with the last read, so changing the unit's variable has no effect until
  // it is read again.
  void tool.link.enqueue('GET_VARS', { front: true });
  await tool.advance(2000);
  tool.actions.onCarBrandEdited('Лада');
  expect(loadConfigurationFile(file.text, tool.store, tool.actions)).toEqual({
    text: expect.stringMatching(/^Файл не загружен: файл сохранён с блока другой модели \(HW-3\.1\), а подключён блок HW-9\.0\.$/),
    red: true,
  });
  // The refusal returns before any form action runs, so the typed brand stays.
  expect(tool.store.controllerCarBrand.text).toBe('Лада');
});
