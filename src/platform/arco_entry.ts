import { lazyScreen } from '../app/lazy_screen.tsx';

/** The personal-data requests of one person of a school, opened from the school's detail. */
export const ArcoScreen = lazyScreen(() => import('../admin/arco.tsx'), 'ArcoScreen');
