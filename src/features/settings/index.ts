export { CorrectionsSection } from './corrections-section';
export { ReceiverScreen } from './receiver-screen';
export { SettingsScreen } from './settings-screen';
