import { NOTHING, type HandlerModule } from './types.ts';

export const day: HandlerModule = NOTHING;
