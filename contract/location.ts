/** Where the reader is, and the app's own pictures. */
import { Type } from 'typebox';
import { Envelope, Values, type CallSchema } from './common';

/** Longest location text read; a longer one reads as no location. */
export const LOCATION_MAX_LENGTH = 100;

/**
 * `loca` takes one string or an array of strings, so a query that repeats the key still fits the
 * schema and can be answered with the default province instead of being refused.
 * LOCATION_MAX_LENGTH is not part of this schema; longer text matches it too and has to be treated
 * as no location by the code that reads it.
 */
export const getProvince = {
  summary: 'The province of a location; the default province when it cannot be told.',
  description: 'Never fails: an empty, unreadable or foreign location answers the default province.',
  querystring: Values({
    loca: Type.Optional(
      Type.Union([Type.String(), Type.Array(Type.String())], { description: '"latitude,longitude"; anything else reads as no location.' }),
    ),
  }),
  reply: Envelope({ data: Type.String({ description: 'Province name.' }) }),
} satisfies CallSchema;

/**
 * Used for both numbered slots of the logo reply, so a field added here becomes required in each
 * of them.
 */
const Picture = Type.Object({ id: Type.Integer(), name: Type.String(), picture: Type.String() });

/**
 * The slots "4" and "5" are optional and may be absent, while `link` is required: with no links it
 * is an empty array.
 */
export const appLogo = {
  summary: 'The header logo ("4"), the side-menu background ("5") and the side-menu links.',
  reply: Envelope({
    data: Type.Object({
      '4': Type.Optional(Picture),
      '5': Type.Optional(Picture),
      link: Type.Array(
        Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String(), link: Type.String(), type: Type.Integer(), num: Type.Integer() }),
      ),
    }),
  }),
} satisfies CallSchema;
