// Outlines of the popup's pictures on a 24-unit grid, and the shipped default profile picture.

export const POPUP_ICONS: Readonly<Record<string, string>> = {
  answer: 'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z',
  decline: 'M12 9c-1.6 0-3.2.3-4.6.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.8-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3L.3 13.1a1 1 0 0 1 0-1.4C3.3 8.8 7.4 7 12 7s8.7 1.8 11.7 4.7a1 1 0 0 1 0 1.4l-2.4 2.4c-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3-.8-.7-1.7-1.3-2.7-1.8-.4-.2-.6-.5-.6-.9V9.7C15.2 9.3 13.6 9 12 9z',
  hold: 'M7 5h3v14H7zm7 0h3v14h-3z',
  reconnect: 'M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  consultation: 'M4 4h16v11H7l-3 3zm4 5h8v2H8z',
  forward: 'M14 5l7 7-7 7v-4H4V9h10z',
  'forward-highlighted': 'M14 5l7 7-7 7v-4H4V9h10z',
  webcol: 'M3 5h18v11H3zm6 13h6v2H9z',
  voicemail: 'M6.5 9a3.5 3.5 0 1 0 2.9 5.5h5.2a3.5 3.5 0 1 0 0-2h-5.2A3.5 3.5 0 0 0 6.5 9z',
  conference: 'M8 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6zm8 0a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM2 19c0-3 3-5 6-5s6 2 6 5zm10 0c0-3 3-5 6-5s4 2 4 5z',
  alternate: 'M7 7h10V4l4 4-4 4V9H7zm10 10H7v3l-4-4 4-4v3h10z',
  dialpad: 'M6 4a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zM6 10a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm-6 6a2 2 0 1 0 0 4a2 2 0 0 0 0-4z',
  mute: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-7 9h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V21h-2v-2.1A7 7 0 0 1 5 12z',
  unmute: 'M3.3 2 2 3.3l7 7V12a3 3 0 0 0 4.6 2.5l1.5 1.5A5 5 0 0 1 7 12H5a7 7 0 0 0 6 6.9V21h2v-2.1a7 7 0 0 0 3.5-1.4l4.2 4.2 1.3-1.3zM15 6a3 3 0 0 0-5.8-1L15 10.8z',
  list: 'M4 6h16v2H4zm0 5h16v2H4zm0 5h16v2H4z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  ringing: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z',
  held: 'M7 5h3v14H7zm7 0h3v14h-3z',
  minimise: 'M5 18h14v2H5z',
  close: 'M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7 4.3 4.3l6.3 6.3 6.3-6.3z',
  more: 'M12 7a2 2 0 1 0 0-4a2 2 0 0 0 0 4zm0 7a2 2 0 1 0 0-4a2 2 0 0 0 0 4zm0 7a2 2 0 1 0 0-4a2 2 0 0 0 0 4z',
};

/**
 * The `xmlns` attribute has to stay: this text is loaded as a picture of its own, and without the
 * namespace a browser doesn't recognise it as SVG. The drawing has no width or height, so it takes
 * the size of the place that shows it. On the 64-unit square the head spans y 13 to 37 (centre 25,
 * radius 12), and the shoulders rise from y 60 to a top at 41, which leaves a gap of 4 units under
 * the head.
 */
const DEFAULT_PROFILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#c9d3de"/>' +
  '<circle cx="32" cy="25" r="12" fill="#f4f6f8"/><path d="M10 60c2-13 11-19 22-19s20 6 22 19z" fill="#f4f6f8"/></svg>';

/**
 * The encoding is needed because of the colours: a bare `#` would start the URL's fragment and cut
 * the picture off at the first `fill`. Encoded, `#c9d3de` becomes `%23c9d3de`, and the quotes,
 * spaces and angle brackets are escaped too.
 */
export const DEFAULT_PROFILE_PICTURE = `data:image/svg+xml,${encodeURIComponent(DEFAULT_PROFILE_SVG)}`;
