// The signed-in member's profile: one shared copy for every screen and list row that shows it.
import { getActiveProfile, type ActiveProfile } from '../services/business';
import { defineView } from './viewCache';

export const PROFILE_VIEW = defineView('profile', ['users', 'businesses'], (businessId: string, userId: string): ActiveProfile | null =>
  businessId ? getActiveProfile(businessId, userId) : null,
);
