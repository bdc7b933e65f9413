import { PageHolder } from '../pendingScreens';

// The settings pages that are built later: each shows its name and a way back.

export const AppearancePage = () => <PageHolder name="AppearancePage" />;
export const ChatSettingsPage = () => <PageHolder name="ChatSettingsPage" />;
export const NotificationSettingsPage = () => <PageHolder name="NotificationSettingsPage" />;
export const CallSettingsPage = () => <PageHolder name="CallSettingsPage" />;
export const DevicesPage = () => <PageHolder name="DevicesPage" />;
export const LanguagePage = () => <PageHolder name="LanguagePage" />;
export const VipScreen = () => <PageHolder name="VipScreen" />;
export const SupportPage = () => <PageHolder name="SupportPage" />;
