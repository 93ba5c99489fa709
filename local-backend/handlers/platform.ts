import { NOTHING, type HandlerModule } from './types.ts';

export const platform: HandlerModule = NOTHING;
