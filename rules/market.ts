// Rights on the sales and the market quotes. Sales are their owner's alone, never shared with a
// collaborator. The quotes come from outside (the import command, the feed route): every verified
// user reads them, no client writes them.
import type { PathRule, QueryRequest, ReadRequest } from "../platform/server/db/rules-api.ts";
import { isVerifiedSelf } from "./users.ts";

function isVerified(request: ReadRequest | QueryRequest): boolean {
  return request.caller.emailVerified;
}

// The page reads the collection whole; a group query would reach collections of that name elsewhere.
function queryQuotes(request: QueryRequest): boolean {
  return isVerified(request) && !request.group;
}

/** Sales under their owner, and the top-level quotes. */
export const marketRules: readonly PathRule[] = [
  { match: "users/{uid}/sales/{saleId}", read: isVerifiedSelf, query: isVerifiedSelf, write: isVerifiedSelf },
  { match: "marketData/{quoteId}", read: isVerified, query: queryQuotes, write: () => false },
];
