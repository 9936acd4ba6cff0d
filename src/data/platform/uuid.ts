/** Makes the client id of a scan: a new random UUID (version 4) in its 36-character text form. */
export type NewClientId = () => string;
