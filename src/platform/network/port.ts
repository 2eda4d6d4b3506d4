/** A kind of connection the phone has now. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** The network connectivity query. */
export interface NetworkPort {
  /** The connections the phone has now; ['none'] without any. */
  connectionTypes(): Promise<ConnectionType[]>;
}
