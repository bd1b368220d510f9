/**
 * The product family: types, the three groups and the three product-type tests. Every test takes
 * the product type first and what it is compared with second.
 */

export const productTypes = Object.freeze({
  home: Object.freeze(['HOME', 'HOME_V2'] as const),
  lite: Object.freeze(['LITE', 'LITE_V2', 'ACTIVE'] as const),
  med: Object.freeze(['MED', 'MATCH', 'MATCH_V2'] as const),
});

export type ProductGroup = keyof typeof productTypes;
export type ProductType = (typeof productTypes)[ProductGroup][number];
/** The members that screens compare with directly, where one model differs from its group. */
export type SingledOutType = 'LITE' | 'ACTIVE' | 'MED' | 'MATCH' | 'HOME';

/** Every known type, group by group. */
export const PRODUCT_TYPES: readonly ProductType[] = Object.freeze([
  ...productTypes.home,
  ...productTypes.lite,
  ...productTypes.med,
]);

/** Test 1, group membership: "ACTIVE" is in the LITE group. */
export function inGroup(productType: string | null | undefined, group: ProductGroup): boolean {
  return (productTypes[group] as readonly string[]).includes(productType ?? '');
}

/** The group of a type, or undefined for a type the catalogue does not know. */
export function groupOf(productType: string | null | undefined): ProductGroup | undefined {
  return (Object.keys(productTypes) as ProductGroup[]).find((g) => inGroup(productType, g));
}

/**
 * Test 2, the text contains "LITE": true for "LITE" and "LITE_V2", false for "ACTIVE".
 * Decides whether a command carries the side as its first field.
 */
export function containsLite(productType: string | null | undefined): boolean {
  return (productType ?? '').includes('LITE');
}

/** Test 3, equality with one member: "MATCH_V2" is not "MATCH", "HOME_V2" is not "HOME". */
export function isType(productType: string | null | undefined, member: SingledOutType): boolean {
  return productType === member;
}
