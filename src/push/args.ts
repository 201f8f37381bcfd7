// Reading a page event and its "args": a value of the wrong kind is an error that ends the
// event chain at that event, as the page's guide says.
import { describeJson, isJsonMap, member, type JsonMap, type JsonValue } from '../json';
import { PAGE_EVENTS, type PageEventName } from '../pageMessages';

/** An event object and its name; anything else is an error. */
export function eventOf(event: unknown): { name: string; entry: JsonMap } {
  if (!isJsonMap(event)) throw new TypeError(`an event is a ${describeJson(event)}, not an object`);
  const name = member(event, 'event');
  if (typeof name !== 'string') throw new TypeError(`an event name is a ${describeJson(name)}, not text`);
  return { name, entry: event };
}

type EventArgs<N extends PageEventName> = (typeof PAGE_EVENTS)[N]['args'] extends 'object' ? JsonMap : JsonMap | null;

/** An event's "args", checked against what the event's definition allows. */
export function eventArgs<N extends PageEventName>(entry: JsonMap, name: N): EventArgs<N> {
  const rule = PAGE_EVENTS[name].args;
  if (rule === 'unread') return null as EventArgs<N>;
  const args = rule === 'object' ? member(entry, 'args') : (member(entry, 'args') ?? null);
  if ((rule === 'object' || args !== null) && !isJsonMap(args)) {
    throw new TypeError(`"${name}" args is a ${describeJson(args)}, not an object`);
  }
  return args as EventArgs<N>;
}

const NO_TAGS: JsonMap = Object.freeze({});

/** The "tags" object; none given (the page's client makes it optional) is no tags. Any other kind is an error. */
export function tagsOf(args: JsonMap): JsonMap {
  const tags = member(args, 'tags');
  if (tags === undefined || tags === null) return NO_TAGS;
  if (!isJsonMap(tags)) throw new TypeError(`"tags" is a ${describeJson(tags)}, not an object`);
  return tags;
}

/** A text member, or null when it is missing or null; any other kind is an error. */
export function textOrNone(map: JsonMap, key: string): string | null {
  const value: JsonValue | undefined = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${describeJson(value)}, not text`);
  return value;
}

export function requireText(map: JsonMap, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${describeJson(value)}, not text`);
  return value;
}
