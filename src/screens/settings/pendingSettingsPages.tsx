import { PageHolder } from '../pendingScreens';

// The settings pages that are built later: each shows its name and a way back.

export const VipScreen = () => <PageHolder name="VipScreen" />;
