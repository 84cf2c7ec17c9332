/** The logger that the persistence services write to; messages never carry a stored value. */
export interface PersistenceLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
