import { NOTHING, type HandlerModule } from './types.ts';

export const tour: HandlerModule = NOTHING;
