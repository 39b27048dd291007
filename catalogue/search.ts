// The app's title search on PostgreSQL. The app sends {"title":{"$text":{"$search":{"$term":"(?i)<query>"}}}},
// which PostgreSQL's text search rejects ("(?i)" is no tsquery); it becomes a substring match instead.

type Where = Record<string, unknown>;

const NEWEST_FIRST = '-createdAt';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A regex matching `text` literally, in the form Parse Server's PostgreSQL adapter takes literally: \Q…\E,
 * whose inside it escapes character by character. Leading backslashes go before the \Q, since a text
 * starting with "\E" would end the quoting at once.
 */
export function literalRegex(text: string): string {
  let lead = '';
  let rest = text;
  while (rest.startsWith('\\')) {
    lead += '\\\\';
    rest = rest.slice(1);
  }
  return rest === '' ? lead : `${lead}\\Q${rest}\\E`;
}

/**
 * The "where" with every $text constraint on `title` turned into a regex constraint: case-insensitive unless
 * the term asks for case ($caseSensitive without "(?i)"), as the local catalogue matches. Other keys are kept.
 */
export function rewriteTitleSearch(where: Where): Where | null {
  const title = where.title;
  if (!isRecord(title) || !('$text' in title)) return null;
  const text = title.$text;
  if (!isRecord(text) || !isRecord(text.$search) || typeof text.$search.$term !== 'string') return null;
  let term = text.$search.$term;
  let caseSensitive = text.$search.$caseSensitive === true;
  if (term.startsWith('(?i)')) {
    term = term.slice(4);
    caseSensitive = false;
  }
  const rest = { ...title };
  delete rest.$text;
  const regex: Where = { $regex: literalRegex(term.normalize('NFC')) };
  if (!caseSensitive) regex.$options = 'i';
  return { ...where, title: { ...rest, ...regex } };
}

interface FindRequest {
  query: { toJSON(): { where?: Where } & Record<string, unknown>; className: string };
}

interface CloudParse {
  Cloud: { beforeFind(className: string, handler: (req: FindRequest) => unknown): void };
  Query: { fromJSON(className: string, json: unknown): unknown };
}

/**
 * Cloud code of the catalogue: the search rewrite on the post class, and newest first where a query names no
 * order, since PostgreSQL gives rows in no set order and a skip (recommendations) would then be arbitrary.
 */
export function catalogueCloud(postClass: string) {
  return (Parse: CloudParse): void => {
    Parse.Cloud.beforeFind(postClass, (req) => {
      const json = req.query.toJSON();
      const where = json.where ? rewriteTitleSearch(json.where) : null;
      const ordered = typeof json.order === 'string' && json.order !== '';
      if (!where && ordered) return req.query;
      return Parse.Query.fromJSON(req.query.className, {
        ...json,
        where: where ?? json.where ?? {},
        order: ordered ? json.order : NEWEST_FIRST,
      });
    });
  };
}
