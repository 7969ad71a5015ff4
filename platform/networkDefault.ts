import { silentNetwork, type NetworkSource } from './network';

/** Where the platform does not say (Node): only the foreground and the timer ask again. */
export const network: NetworkSource = silentNetwork;
