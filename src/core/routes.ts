/** The named routes of the app, in the order of the route table. */
export const routeNames = [
  '/splashscreen',
  '/login',
  '/homescreen',
  '/post',
  '/detailpost',
  '/traveller',
] as const;

export type RouteName = (typeof routeNames)[number];

/** A traveller's page names the traveller; every other route takes nothing. */
export type RouteParams = { [K in Exclude<RouteName, '/traveller'>]: undefined } & {
  '/traveller': { username: string };
};
