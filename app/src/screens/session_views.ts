// The views of a session (phone number entry, home, settings), loaded through `sessionViews`: the
// web build keeps them in a chunk of their own, so a start without a session parses only what the
// sign-in view needs.
export { HomeShell } from './home_shell';
export { PhoneEntryScreen } from './phone_entry_screen';
export { SettingsScreen } from './settings_screen';
export { SettingsTopBar } from './settings_top_bar';
