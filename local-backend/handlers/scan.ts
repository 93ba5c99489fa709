import { NOTHING, type HandlerModule } from './types.ts';

export const scan: HandlerModule = NOTHING;
