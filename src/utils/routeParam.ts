/** A route parameter as one text: the router may hand over a list when a key repeats. */
export const routeParam = (value: string | string[] | undefined): string => (Array.isArray(value) ? value[0] : value) ?? '';
