/**
 * What the configuration tab shows while a unit is connected: the vehicle form, the details
 * form and the information panel. Loaded after the first paint.
 */
import { memo, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BadgeIcon from '@mui/icons-material/Badge';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import GroupIcon from '@mui/icons-material/Group';
import PaletteIcon from '@mui/icons-material/Palette';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PinIcon from '@mui/icons-material/Pin';
import { BoundTextField } from '../../ui/bound_text_field';
import { Staged } from '../../ui/staged';
import { openActPreview, openPdfPreview } from '../../ui/page_route';
import { useNotifier } from '../../ui/use_notifier';
import {
  controllerAngle,
  controllerCarBrand,
  controllerCarColor,
  controllerCarModel,
  controllerCountPass,
  controllerMUTE,
  controllerSpecialistName,
  controllerVIN,
  focusNodeAngle,
  focusNodeCarBrand,
  focusNodeCarColor,
  focusNodeCarModel,
  focusNodePassangers,
  focusNodeSave,
  focusNodeSaveCorner,
  focusNodeSpecialistName,
  focusNodeVIN,
  muteMembers,
} from '../../utils/global_variables';
import { MainInformation } from '../../widgets/main_information';
import { MultiSelectFuelTypeField } from '../../widgets/multi_select_fuel_type_field';
import { SingleSelectCarClassField } from '../../widgets/single_select_car_class_field';
import { BusyLine } from './busy_note';
import type { CommandName } from '../../protocol/command/table';
import { holdsUnitCommands, WAITING_TEXTS } from '../../screen/busy_state';
import { ConfigurationFileButtons } from './configuration_file_buttons';
import {
  appFieldMessage,
  onAngleEdited,
  onCarBrandEdited,
  onCarColorEdited,
  onCarModelEdited,
  onMuteChosen,
  onPassengersEdited,
  onSpecialistNameEdited,
  onVinEdited,
  pressSaveSettings,
  pressSetFlipAngle,
  pressSwitchOffFlipAngle,
  requestSettings,
} from '../../tool/app_parts';
import { useBusy, useWaitingCommand } from '../../ui/use_connection_view';
import { useFormShown } from './use_form_shown';
import { ANGLE_MAX_LENGTH, VIN_LENGTH, filterDigitsInput, filterVinInput } from '../../screen/validators';

const VIN_HELP =
  'Если VIN 15-ти значный, необходимо дописать требуемое количеством "0", чтобы код получился 17-ти значным';
const PASSENGERS_HELP = 'Вводимое число пассажиров включает в себя водителя';
const ANGLE_HELP =
  'Настройка угла переворота в градусах. При установке угла также задаётся начальное положение устройства';

/**
 * Looked up once, when the module loads, so a field gets the same message object on every render.
 * The first name is the form, the second the field in it. Brand, colour, model and specialist name
 * belong to formKeyTexts, although they are drawn in the same form element as the angle, which
 * belongs to formKeyDetails.
 */
const vinMessage = appFieldMessage('formKeyVehicle', 'controllerVIN');
const passengersMessage = appFieldMessage('formKeyVehicle', 'controllerCountPass');
const angleMessage = appFieldMessage('formKeyDetails', 'controllerAngle');
const carBrandMessage = appFieldMessage('formKeyTexts', 'controllerCarBrand');
const carColorMessage = appFieldMessage('formKeyTexts', 'controllerCarColor');
const carModelMessage = appFieldMessage('formKeyTexts', 'controllerCarModel');
const specialistNameMessage = appFieldMessage('formKeyTexts', 'controllerSpecialistName');

/**
 * The angle is cut off by a maximum length, the same one the field's counter shows. The
 * passengers' filter below passes no maximum.
 */
const filterAngle = (previous: string, typed: string) => filterDigitsInput(previous, typed, ANGLE_MAX_LENGTH);
const filterPassengers = (previous: string, typed: string) => filterDigitsInput(previous, typed);
/**
 * Defined outside the component to keep one identity. React calls a ref function with null and
 * then with the element again whenever it is given a new function, so an inline one would detach
 * and attach the focus node on each render.
 */
const attachSave = (element: HTMLButtonElement | null) => focusNodeSave.attach(element);
const attachSaveCorner = (element: HTMLButtonElement | null) => focusNodeSaveCorner.attach(element);
/** The forms are only ever sent through their buttons. */
const noSubmit = (event: FormEvent) => event.preventDefault();

/**
 * The select works with labels: the controller holds the label of the chosen member, and
 * onMuteChosen is given a label too. member.value serves as the list key alone, so two members
 * with the same label could not be told apart here.
 */
const MuteField = memo(function MuteField() {
  const label = useNotifier(controllerMUTE);
  return (
    <TextField select label="Режим работы MUTE" value={label} onChange={(event) => onMuteChosen(event.target.value)}>
      {muteMembers.map((member) => (
        <MenuItem key={member.value} value={member.label}>
          {member.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * The VIN field names the passengers field as its next one, and that names the save button. The
 * button is drawn by UnitButtons in the details form, so the chain leaves this form through the
 * shared focusNodeSave and works on the element attached there.
 */
function VehicleForm() {
  // The same key under which the messages of the VIN and of the passengers are looked up.
  useFormShown('formKeyVehicle');
  return (
    <Box component="form" aria-label="Данные автомобиля" noValidate onSubmit={noSubmit}>
      <Staged>
        <SingleSelectCarClassField />
        <MultiSelectFuelTypeField />
        <BoundTextField
          label="VIN Номер"
          controller={controllerVIN}
          icon={<PinIcon />}
          helperText={VIN_HELP}
          message={vinMessage}
          onEdited={onVinEdited}
          filter={filterVinInput}
          counterOf={VIN_LENGTH}
          autoCapitalize="characters"
          focusNode={focusNodeVIN}
          next={focusNodePassangers}
        />
        <BoundTextField
          label="Количество пассажиров"
          controller={controllerCountPass}
          icon={<GroupIcon />}
          helperText={PASSENGERS_HELP}
          message={passengersMessage}
          onEdited={onPassengersEdited}
          filter={filterPassengers}
          inputMode="numeric"
          focusNode={focusNodePassangers}
          next={focusNodeSave}
        />
      </Staged>
    </Box>
  );
}

/**
 * The buttons of the details form. While a calibration or a reboot runs, those that change the
 * unit wait; the calibration's button says what is going on, and so does each command pressed
 * until the unit has answered it (it waits its turn at the link).
 */
const UnitButtons = memo(function UnitButtons() {
  const busy = useBusy();
  // Holds back setting the angle, switching it off and saving. Requesting the settings, the file
  // buttons and the two reports stay enabled meanwhile.
  const unitBusy = holdsUnitCommands(busy);
  const waiting = useWaitingCommand();
  // Gives the line under a button while its command is the one waiting, and false otherwise, which
  // React draws as nothing. The assertion needs an entry in WAITING_TEXTS for each command passed
  // in: FLIP_DETECT_OFF, GET_VARS and SET_VARS. A command added here without a text would hand
  // undefined to BusyLine. Setting the angle has no such line; its note depends on busy being
  // 'calibrating'.
  const waitingLine = (command: CommandName) => waiting === command && <BusyLine text={WAITING_TEXTS[command]!} />;
  return (
    <Stack sx={{ gap: 1, mt: 1 }}>
      <Button ref={attachSaveCorner} disabled={unitBusy} onClick={() => void pressSetFlipAngle()}>
        Задать угол переворота
      </Button>
      {busy === 'calibrating' && <BusyLine busy={busy} />}
      <Button disabled={unitBusy} onClick={() => void pressSwitchOffFlipAngle()}>
        Отключить угол переворота
      </Button>
      {waitingLine('FLIP_DETECT_OFF')}
      <Divider sx={{ my: 1 }} />
      <Button onClick={requestSettings}>Запрос настроек</Button>
      {waitingLine('GET_VARS')}
      <Button ref={attachSave} disabled={unitBusy} onClick={() => void pressSaveSettings()}>
        Сохранить настройки
      </Button>
      {waitingLine('SET_VARS')}
      <ConfigurationFileButtons />
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2 }}>
        <IconButton size="large" aria-label="Отчёт PDF" onClick={openPdfPreview}>
          <PictureAsPdfIcon fontSize="large" />
        </IconButton>
        <Button variant="outlined" startIcon={<AssignmentIcon />} aria-label="Акт установки" onClick={openActPreview}>
          Акт
        </Button>
      </Box>
    </Stack>
  );
});

/**
 * One form element stands for two form keys: formKeyDetails with the angle and formKeyTexts with
 * the four free texts, so both are reported as shown. The next fields run brand, colour, model,
 * name and then the save button. The MUTE select is outside that chain, and the angle leads to its
 * own button through focusNodeSaveCorner.
 */
function DetailsForm() {
  useFormShown('formKeyDetails');
  useFormShown('formKeyTexts');
  return (
    <Box component="form" aria-label="Дополнительные данные" noValidate onSubmit={noSubmit}>
      <Staged>
        <BoundTextField
          label="Марка"
          controller={controllerCarBrand}
          message={carBrandMessage}
          icon={<DirectionsCarIcon />}
          onEdited={onCarBrandEdited}
          autoCapitalize="words"
          focusNode={focusNodeCarBrand}
          next={focusNodeCarColor}
        />
        <BoundTextField
          label="Цвет"
          controller={controllerCarColor}
          message={carColorMessage}
          icon={<PaletteIcon />}
          onEdited={onCarColorEdited}
          autoCapitalize="words"
          focusNode={focusNodeCarColor}
          next={focusNodeCarModel}
        />
        <BoundTextField
          label="Модель"
          controller={controllerCarModel}
          message={carModelMessage}
          icon={<DirectionsCarIcon />}
          onEdited={onCarModelEdited}
          autoCapitalize="words"
          focusNode={focusNodeCarModel}
          next={focusNodeSpecialistName}
        />
        <BoundTextField
          label="ФИО"
          controller={controllerSpecialistName}
          message={specialistNameMessage}
          icon={<BadgeIcon />}
          onEdited={onSpecialistNameEdited}
          autoCapitalize="words"
          focusNode={focusNodeSpecialistName}
          next={focusNodeSave}
        />
        <MuteField />
        <BoundTextField
          label="Угол переворота"
          controller={controllerAngle}
          icon={<BadgeIcon />}
          helperText={ANGLE_HELP}
          message={angleMessage}
          onEdited={onAngleEdited}
          filter={filterAngle}
          counterOf={ANGLE_MAX_LENGTH}
          inputMode="numeric"
          focusNode={focusNodeAngle}
          next={focusNodeSaveCorner}
        />
        <UnitButtons />
      </Staged>
    </Box>
  );
}

/** Mounted in steps, so that the status of a link just connected is drawn without waiting for them. */
export function ConfigurationForms() {
  // The steps are nested: this Staged goes through the three parts, and each of the two forms has
  // another one around its own fields.
  return (
    <Staged>
      <VehicleForm />
      <DetailsForm />
      <MainInformation />
    </Staged>
  );
}
