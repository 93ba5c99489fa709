import { NOTHING, type HandlerModule } from './types.ts';

export const admin: HandlerModule = NOTHING;
