import { Type, type Static, type TNull, type TObject, type TSchema } from 'typebox';

/**
 * One endpoint of the service, written once and read by both sides: the service registers its
 * route and validates with these schemas, the app sends its requests and reads its answers by them.
 * Paths are under "/api" and name their parameters Fastify's way (":token").
 */
export interface Endpoint<
  Answer extends TSchema = TSchema,
  Body extends TSchema | undefined = TSchema | undefined,
  Params extends TObject | undefined = TObject | undefined,
> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body: Body;
  readonly params: Params;
  /** The "data" member of a success. */
  readonly answer: Answer;
  /** Carries a whole vault or category: the app allows it its long time limit. */
  readonly large: boolean;
}

interface EndpointParts<
  Answer extends TSchema,
  Body extends TSchema | undefined,
  Params extends TObject | undefined,
> {
  readonly body?: Body;
  readonly params?: Params;
  readonly answer: Answer;
  readonly large?: boolean;
}

export function get<Answer extends TSchema, Params extends TObject | undefined = undefined>(
  path: string,
  parts: Omit<EndpointParts<Answer, undefined, Params>, 'body'>,
): Endpoint<Answer, undefined, Params> {
  return endpoint('GET', path, parts);
}

export function post<
  Answer extends TSchema,
  Body extends TSchema | undefined = undefined,
  Params extends TObject | undefined = undefined,
>(path: string, parts: EndpointParts<Answer, Body, Params>): Endpoint<Answer, Body, Params> {
  return endpoint('POST', path, parts);
}

function endpoint<
  Answer extends TSchema,
  Body extends TSchema | undefined,
  Params extends TObject | undefined,
>(
  method: 'GET' | 'POST',
  path: string,
  parts: EndpointParts<Answer, Body, Params>,
): Endpoint<Answer, Body, Params> {
  return {
    method,
    path,
    body: parts.body as Body,
    params: parts.params as Params,
    answer: parts.answer,
    large: parts.large ?? false,
  };
}

/** A success without a result: `{"data": null}`. */
export const noData: TNull = Type.Null();

/** The body an endpoint takes, `undefined` for one that takes none. */
export type RequestOf<E extends Endpoint> = E['body'] extends TSchema
  ? Static<E['body']>
  : undefined;

/** The path parameters an endpoint takes, `undefined` for one that takes none. */
export type ParamsOf<E extends Endpoint> = E['params'] extends TObject
  ? Static<E['params']>
  : undefined;

/** The "data" member of an endpoint's success, as its schema describes it. */
export type AnswerOf<E extends Endpoint> = Static<E['answer']>;
