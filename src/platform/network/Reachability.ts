/** Whether the internet can be reached: yes at the first connection, no when every try failed. */
export interface Reachability {
  isOnline(): Promise<boolean>;
}
