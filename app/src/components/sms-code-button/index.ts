export { createSmsCodeButton, SMS_BUTTON_DEFAULTS, TAP_QUIET_MS, type SmsCodeButtonProps } from './smsCodeButton';
export { default as SmsCodeButton } from './SmsCodeButton.vue';
