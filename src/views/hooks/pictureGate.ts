import { createContext, useContext } from 'react';

/**
 * Whether the pictures below may be fetched. A tab that has never been shown says no, so a
 * hidden tab's pictures wait until it is first opened; everywhere else they load at once.
 */
export const PicturesWanted = createContext(true);

export const usePicturesWanted = () => useContext(PicturesWanted);
