import { NOTHING, type HandlerModule } from './types.ts';

export const billing: HandlerModule = NOTHING;
