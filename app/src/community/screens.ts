import type { ScreenTable } from '@/screen-table';

export const communityScreens: ScreenTable = {};
