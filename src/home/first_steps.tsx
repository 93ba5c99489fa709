import type { ReactNode } from 'react';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

export const ChildrenScreen = lazyScreen(() => import('../admin/children_screen.tsx'), 'ChildrenScreen');
export const PeopleScreen = lazyScreen(() => import('../admin/people_screen.tsx'), 'PeopleScreen');
export const BrandScreen = lazyScreen(() => import('../admin/brand_screen.tsx'), 'BrandScreen');
export const GroupsScreen = lazyScreen(() => import('../admin/groups_screen.tsx'), 'GroupsScreen');
/** The rules page that also marks the rules step as seen. */
export const RulesSeen = lazyScreen(() => import('../admin/rules_screen.tsx'), 'RulesSeen');

/** Which screen completes a first step: the invitations of teachers and parents share one. */
export type StepScreenKind = 'groups' | 'rules' | 'children' | 'people';

export function stepScreenKind(code: string): StepScreenKind {
  switch (code) {
    case 'grupos':
      return 'groups';
    case 'reglas':
      return 'rules';
    case 'ninos':
      return 'children';
    default:
      return 'people';
  }
}

/**
 * The administration screens that complete the steps, as the app has them. A step whose screen is
 * not in the app opens nothing; its row still shows whether the school has done it.
 */
const STEP_SCREENS: Partial<Record<StepScreenKind, (membership: Membership) => ReactNode>> = {
  children: (membership) => <ChildrenScreen membership={membership} />,
  groups: (membership) => <GroupsScreen membership={membership} />,
  rules: (membership) => <RulesSeen membership={membership} />,
  people: (membership) => <PeopleScreen membership={membership} />,
};

/** The screen that completes the step `code` for the membership, or null when the app has none yet. */
export function firstStepScreen(code: string, membership: Membership): ReactNode | null {
  const make = STEP_SCREENS[stepScreenKind(code)];
  return make ? make(membership) : null;
}
