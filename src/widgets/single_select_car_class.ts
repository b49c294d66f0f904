/** The vehicle classes, as the class selector (single_select_car_class_field.tsx) offers them: label ↔ code. */
export { ClassCar, carClass, classCar, classCarMembers, type ClassCarMember } from '../protocol/vocabularies';
