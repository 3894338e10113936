// Server ids go into request paths as exactly one segment: "/", "?", "#" and "%" are encoded, so an
// id can never reach another endpoint; ids that are no segment at all are refused before any request.
//
//   `/api/meeting/records/${idPathSegment(id)}/segments`

/** One encoded path segment of a server id; "", "." and ".." are a RangeError. */
export function idPathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError(`not a record id: "${id}"`);
  return encodeURIComponent(id);
}
