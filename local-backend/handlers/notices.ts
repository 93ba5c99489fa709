import { NOTHING, type HandlerModule } from './types.ts';

export const notices: HandlerModule = NOTHING;
