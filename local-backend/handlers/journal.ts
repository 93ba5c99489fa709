import { NOTHING, type HandlerModule } from './types.ts';

export const journal: HandlerModule = NOTHING;
