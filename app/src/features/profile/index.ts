// The profile area's public entry: the Profile tab, and the opener of an advisor's profile page.
export { pushAdvisorDetailScreen } from './open-advisor-detail-screen';
export { UserProfileScreen } from './user-profile-screen';
