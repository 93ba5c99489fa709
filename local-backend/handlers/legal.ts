import { NOTHING, type HandlerModule } from './types.ts';

export const legal: HandlerModule = NOTHING;
