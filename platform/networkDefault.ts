import { silentNetwork, type NetworkSource } from './network';

/** The phone build carries no network-state module; the foreground and the timer ask again. */
export const network: NetworkSource = silentNetwork;
