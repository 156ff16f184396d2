/**
 * What the screens say when something needs the desktop and the link to it is down: the reason
 * beside a disabled control, and the failure of a request that met a dropped link.
 */
export const NOT_CONNECTED_TEXT = 'Sin conexión con el escritorio';
