import { NOTHING, type HandlerModule } from './types.ts';

export const profile: HandlerModule = NOTHING;
