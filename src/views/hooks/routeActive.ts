import { createContext, useContext } from 'react';

/** Whether the route a screen belongs to is the one shown, not covered by another. */
export const RouteActive = createContext(true);

export const useRouteActive = (): boolean => useContext(RouteActive);

/** The browser tab's title for a screen: its name, then the app's. */
export const pageTitle = (name?: string): string => (name ? `${name} · Roamvale` : 'Roamvale');
