// The three-way merge lives in the shared model: the console merges its own unsaved sections with the same rules.
export { canon, eq, isIdList, isObj, merge, mergeList, pick } from "../../shared/merge.ts";
