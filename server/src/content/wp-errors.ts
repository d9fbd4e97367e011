/** The error body WordPress answers with: a code, a message and the HTTP status inside `data`. */
export interface WpError {
  code: string;
  message: string;
  data: { status: number } & Record<string, unknown>;
}

/** One refused query parameter. */
export interface ParamProblem {
  /** The parameter's name, e.g. "per_page". */
  param: string;
  code: 'rest_invalid_type' | 'rest_out_of_bounds';
  message: string;
}

/** Every coded error the content routes answer with, worded as WordPress words them. */
export const wpErrors = {
  noRoute: (): WpError => ({
    code: 'rest_no_route',
    message: 'No route was found matching the URL and request method.',
    data: { status: 404 },
  }),
  invalidPostId: (): WpError => ({ code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } }),
  /** A term list narrowed to a post that does not exist. */
  invalidPostFilter: (): WpError => ({
    code: 'rest_post_invalid_id',
    message: 'Invalid post ID.',
    data: { status: 400 },
  }),
  invalidTerm: (): WpError => ({ code: 'rest_term_invalid', message: 'Term does not exist.', data: { status: 404 } }),
  invalidUserId: (): WpError => ({ code: 'rest_user_invalid_id', message: 'Invalid user ID.', data: { status: 404 } }),
  invalidPageNumber: (): WpError => ({
    code: 'rest_post_invalid_page_number',
    message: 'The page number requested is larger than the number of pages available.',
    data: { status: 400 },
  }),
  invalidParams: (problems: ParamProblem[]): WpError => ({
    code: 'rest_invalid_param',
    message: `Invalid parameter(s): ${[...new Set(problems.map((p) => p.param))].join(', ')}`,
    data: {
      status: 400,
      params: Object.fromEntries(problems.map((p) => [p.param, p.message])),
      details: Object.fromEntries(problems.map((p) => [p.param, { code: p.code, message: p.message, data: null }])),
    },
  }),
};
