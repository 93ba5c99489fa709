import { NOTHING, type HandlerModule } from './types.ts';

export const registration: HandlerModule = NOTHING;
