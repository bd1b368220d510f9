/** Answer shapes the request functions and their checks (`records.ts`) share, kept apart so neither imports the other. */
import type { FlatTipView } from '@dormelle/protocol/answer-views';
import type { MattressConfig } from '@/store/types';

/** What `userconfig` answers: the config record with the settings on offer and the running config. */
export type UserConfigResult = MattressConfig & Required<Pick<MattressConfig, 'runningConfig' | 'adjustParams'>>;

/** The answer to a saved setting: `showFlatTip` asks whether to adjust the mattress at once. */
export type CheckUserConfigResult = { showFlatTip?: NonNullable<FlatTipView['showFlatTip']> };
