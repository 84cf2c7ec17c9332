// Whether a loose field of the box record or of a reply holds a value, and what a role allows.

export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/** An administrator or the super administrator: any role but the ordinary user's 0. */
export const isManagingRole = (role: unknown): boolean => hasValue(role) && Number(role) !== 0;
