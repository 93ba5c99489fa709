import { NOTHING, type HandlerModule } from './types.ts';

export const consent: HandlerModule = NOTHING;
