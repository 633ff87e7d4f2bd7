export { createKeypad, createKeypadOpener, DEFAULT_PSD_LENGTH, type Keypad, type KeypadOptions } from './keypad';
export { default as NumKeypad } from './NumKeypad.vue';
export { default as PinBoxes } from './PinBoxes.vue';
