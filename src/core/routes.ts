/** The named routes of the app, in the order of the route table. */
export const routeNames = [
  '/splashscreen',
  '/login',
  '/homescreen',
  '/post',
  '/detailpost',
] as const;

export type RouteName = (typeof routeNames)[number];

export type RouteParams = { [K in RouteName]: undefined };
