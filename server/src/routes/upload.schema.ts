/*
 * Describes the routes that take a picture, stream it back and answer its headers. What the server
 * does not check or serialise by schema, such as the multipart body and the streamed file, sits
 * under documented, which documentedRoute merges into the published document. Both reading routes
 * spread Address, whose path replaces the wildcard url there.
 */
import { Type } from 'typebox'
import { Refused, signedIn, type Documented, type RouteSchema } from '../schemas'

const tags = ['uploads']

// The address the server makes for a picture: /uploads/<year>/<month>/<name>.
const Address = {
  path: '/uploads/{year}/{month}/{file}',
  params: Type.Object({
    year: Type.String({ pattern: '^\\d{4}$' }),
    month: Type.String({ pattern: '^\\d{2}$' }),
    file: Type.String({ pattern: '^[\\w-]+(\\.[\\w-]+)*$', description: 'the picture (….jpg, ….png, ….webp) or one of its versions (….w360.webp)' }),
  }),
} satisfies Documented

/**
 * Mirrors notFoundAnswer in upload.ts. It is only documented, so nothing compares the two: a
 * changed message has to be changed in both.
 */
const Missing = Type.Object({ state: Type.Literal(40400), data: Type.Null(), message: Type.Literal('文件不存在') })
const NotModified = Type.Null({ description: 'not modified: the If-None-Match tag or If-Modified-Since time is the file’s own' })

/**
 * The head route names 4xx and 5xx as null because a HEAD answer has no body; left out,
 * documentedRoute would fill in the JSON refusal envelope.
 */
export const uploadSchemas = {
  picture: signedIn({
    summary: 'Upload one picture as the multipart part "file"; the answer is the bare record, not an envelope',
    tags,
    consumes: ['multipart/form-data'],
    response: { 200: Type.Object({ fileName: Type.String({ description: '"/uploads/…", the name records keep' }), url: Type.String({ description: 'its address' }) }), '4xx': Refused, '5xx': Refused },
    // The handler reads the parts itself: the body is documented, not checked by schema.
    documented: {
      body: {
        'multipart/form-data': Type.Object(
          { file: Type.String({ contentMediaType: 'application/octet-stream', description: 'the picture: JPEG, PNG, WebP or GIF; other parts are ignored' }) },
          { additionalProperties: true },
        ),
      },
    },
  }),
  file: {
    summary: 'An uploaded picture or one of its versions, streamed from the upload storage; never changes, so cached for a year',
    tags,
    documented: {
      ...Address,
      response: {
        200: { description: 'the picture', content: { 'image/*': { schema: Type.String({ contentMediaType: 'image/*' }) } } },
        304: NotModified,
        404: { description: 'no such file', content: { 'application/json': { schema: Missing } } },
      },
    },
  },
  head: {
    summary: 'The picture’s headers (type, size, tag, last change) without it',
    tags,
    documented: {
      ...Address,
      response: {
        200: Type.Null({ description: 'the file is there' }),
        304: NotModified,
        404: Type.Null({ description: 'no such file' }),
        '4xx': Type.Null({ description: 'refused' }),
        '5xx': Type.Null({ description: 'a fault' }),
      },
    },
  },
} satisfies Record<string, RouteSchema>
