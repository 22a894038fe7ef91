// What the detectors of other VPN software report.

export interface VpnConflicts {
  /** Display names of other VPN clients found running, each once, in the order first found. */
  clients: string[];
  /** Other VPN services or tunnel interfaces that are up, each once. */
  tunnels: string[];
}

/** A host route pinned through a gateway that is no longer the network's current one. */
export interface StaleHostRoute {
  /** The host's IPv4 address. */
  ip: string;
  /** The gateway of the stale host route. */
  gateway: string;
  /** The gateway of the current default route. */
  currentGateway: string;
}
