// The inviter's device id with each stored invitation, so that a Welcome joined at a later start is still
// checked against the device that sent it. Rows of earlier versions have none.
export const PASO_12 = `
alter table invitacion_pendiente add column invitador_dispositivo text;
`;
