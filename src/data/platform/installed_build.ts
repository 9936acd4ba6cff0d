/** Reads the installed build number from the platform; 0 when it is not a number. */
export type InstalledBuild = () => Promise<number>;
