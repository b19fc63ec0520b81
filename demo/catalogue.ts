/** What a small supermarket sells: the words the sample products are made of. */

export interface CatalogueItem {
  /**
   * Stands after the house label and variant and before the size in a description, as in "Sunvale
   * Strawberry Yoghurt 500g x 6".
   */
  name: string;
  /**
   * The position in this list, not the text of the size, sets the price: each step adds 80% of the
   * amount drawn from the cents range. A draw of 1000 gives 1000, 1800 and 2600 for the first
   * three entries, before the price ending is applied. Keep at least one entry, because the index
   * is drawn from 0 to length - 1.
   */
  sizes: readonly string[];
  /** Selling price range of the smallest size, in cents. */
  cents: readonly [number, number];
  /**
   * Does not affect the price. Leave it out for goods of one kind instead of giving an empty list:
   * an empty array still counts as present, the pick then yields undefined, and the description
   * gets a stray space.
   */
  variants?: readonly string[];
}

/**
 * Put before about three in four shelf goods and two in five weighed goods. A pick multiplies a
 * fraction by the list length, so 0.5 over these 30 entries gives index 15, "Stone Mill". Adding,
 * removing or reordering entries therefore changes the products that a given seed produces.
 */
export const HOUSE_LABELS = [
  'Meadow Gold', 'Sunvale', 'Riverside', 'Green Acre', 'Kestrel', 'Highveld', 'Bluegum', 'Farmstead',
  'Golden Harvest', 'Silver Oak', 'Coastline', 'Savanna', 'Hillcrest', 'Morning Dew', 'Cape Valley',
  'Stone Mill', 'Willow Creek', 'Red Rock', 'True Value', 'Everyday', 'Harvest Moon', 'Summit',
  'Blue Crane', 'Karoo', 'Baobab', 'Fynbos', 'Amber Field', 'Pioneer', 'Lakeside', 'Orchard Lane',
] as const;

/**
 * Shelf goods draw from this list with equal chance and may draw an entry again, so descriptions
 * can repeat while barcodes stay unique. For example, Yoghurt in 1kg (index 2) with 1000 drawn
 * comes to 2600; the ending 49 makes it 2649, and a case of 6 costs 15894 cents. In each range the
 * low bound must not exceed the high one. The fixed products spell out their own names and prices,
 * so removing Full Cream Milk here would not remove that one.
 */
export const CATALOGUE: readonly CatalogueItem[] = [
  { name: 'Full Cream Milk', sizes: ['1L', '2L', '500ml'], cents: [1499, 2199] },
  { name: 'Low Fat Milk', sizes: ['1L', '2L'], cents: [1499, 2199] },
  { name: 'Long Life Milk', sizes: ['1L', '6 x 1L'], cents: [1699, 2399] },
  { name: 'Buttermilk', sizes: ['500ml', '1L'], cents: [1199, 1899] },
  { name: 'Yoghurt', sizes: ['175g', '500g', '1kg'], cents: [899, 1599], variants: ['Plain', 'Strawberry', 'Vanilla', 'Peach'] },
  { name: 'Cheddar Cheese', sizes: ['400g', '900g'], cents: [5999, 8999] },
  { name: 'Gouda Cheese', sizes: ['400g', '900g'], cents: [6499, 9499] },
  { name: 'Butter', sizes: ['250g', '500g'], cents: [4299, 5999], variants: ['Salted', 'Unsalted'] },
  { name: 'Margarine', sizes: ['500g', '1kg'], cents: [2799, 3999] },
  { name: 'Fresh Cream', sizes: ['250ml', '500ml'], cents: [2499, 3999] },
  { name: 'Large Eggs', sizes: ['6s', '18s', '30s'], cents: [2299, 3499] },
  { name: 'White Bread', sizes: ['700g', '600g'], cents: [1599, 1999] },
  { name: 'Brown Bread', sizes: ['700g', '600g'], cents: [1499, 1899] },
  { name: 'Bread Rolls', sizes: ['6s', '12s'], cents: [1299, 2199], variants: ['White', 'Wholewheat'] },
  { name: 'White Sugar', sizes: ['1kg', '2.5kg', '5kg'], cents: [2499, 3999] },
  { name: 'Brown Sugar', sizes: ['1kg', '2.5kg'], cents: [2399, 3799] },
  { name: 'Maize Meal', sizes: ['2.5kg', '5kg', '10kg'], cents: [3499, 5999], variants: ['Super', 'Special'] },
  { name: 'Cake Flour', sizes: ['1kg', '2.5kg'], cents: [2199, 3499] },
  { name: 'Self Raising Flour', sizes: ['1kg', '2.5kg'], cents: [2399, 3699] },
  { name: 'Long Grain Rice', sizes: ['1kg', '2kg', '5kg'], cents: [2499, 4499] },
  { name: 'Spaghetti', sizes: ['500g'], cents: [1399, 2199] },
  { name: 'Macaroni', sizes: ['500g'], cents: [1399, 2199] },
  { name: 'Baked Beans in Tomato Sauce', sizes: ['410g'], cents: [1199, 1799] },
  { name: 'Chakalaka', sizes: ['410g'], cents: [1299, 1899], variants: ['Mild', 'Hot'] },
  { name: 'Pilchards in Tomato Sauce', sizes: ['400g', '155g'], cents: [2199, 3299] },
  { name: 'Tuna Chunks', sizes: ['170g'], cents: [2499, 3299], variants: ['in Brine', 'in Oil'] },
  { name: 'Tomato Sauce', sizes: ['700ml', '375ml'], cents: [2199, 3199] },
  { name: 'Mayonnaise', sizes: ['750g', '375g'], cents: [3299, 4999] },
  { name: 'Peanut Butter', sizes: ['400g', '800g'], cents: [3499, 5499], variants: ['Smooth', 'Crunchy'] },
  { name: 'Apricot Jam', sizes: ['450g', '900g'], cents: [2799, 4299] },
  { name: 'Instant Coffee', sizes: ['100g', '200g', '750g'], cents: [5999, 12999] },
  { name: 'Rooibos Tea Bags', sizes: ['40s', '80s', '160s'], cents: [2999, 5999] },
  { name: 'Black Tea Bags', sizes: ['100s', '200s'], cents: [3499, 6499] },
  { name: 'Sunflower Oil', sizes: ['750ml', '2L', '5L'], cents: [3299, 6999] },
  { name: 'Table Salt', sizes: ['500g', '1kg'], cents: [699, 1199] },
  { name: 'Breakfast Oats', sizes: ['500g', '1kg'], cents: [2299, 3999] },
  { name: 'Corn Flakes', sizes: ['500g', '1kg'], cents: [3999, 6499] },
  { name: 'Soup Powder', sizes: ['400g'], cents: [1899, 2799], variants: ['Oxtail', 'Chicken', 'Vegetable'] },
  { name: 'Stock Cubes', sizes: ['12s', '24s'], cents: [1499, 2499], variants: ['Beef', 'Chicken'] },
  { name: 'Fruit Juice', sizes: ['1L', '2L'], cents: [2199, 3499], variants: ['Orange', 'Apple', 'Mango', 'Tropical'] },
  { name: 'Cola', sizes: ['330ml', '2L', '6 x 330ml'], cents: [1099, 2999] },
  { name: 'Cream Soda', sizes: ['330ml', '2L'], cents: [999, 2599] },
  { name: 'Still Mineral Water', sizes: ['500ml', '1.5L', '5L'], cents: [699, 2499] },
  { name: 'Sparkling Water', sizes: ['500ml', '1.5L'], cents: [799, 1999] },
  { name: 'Potato Chips', sizes: ['36g', '125g'], cents: [999, 2499], variants: ['Salted', 'Salt & Vinegar', 'Cheese & Onion', 'Chutney'] },
  { name: 'Milk Chocolate', sizes: ['80g', '150g'], cents: [1799, 3499], variants: ['Plain', 'Whole Nut', 'Caramel'] },
  { name: 'Coconut Biscuits', sizes: ['200g'], cents: [1799, 2499] },
  { name: 'Marie Biscuits', sizes: ['200g'], cents: [1299, 1999] },
  { name: 'Rusks', sizes: ['500g'], cents: [4499, 5999], variants: ['Buttermilk', 'Muesli', 'Condensed Milk'] },
  { name: 'Frozen Peas', sizes: ['1kg', '500g'], cents: [2999, 4499] },
  { name: 'Frozen Mixed Vegetables', sizes: ['1kg'], cents: [3299, 4599] },
  { name: 'Chicken Portions', sizes: ['2kg', '5kg'], cents: [8999, 13999] },
  { name: 'Fish Fingers', sizes: ['400g', '800g'], cents: [4299, 6999] },
  { name: 'Ice Cream', sizes: ['2L'], cents: [4999, 6999], variants: ['Vanilla', 'Chocolate', 'Neapolitan'] },
  { name: 'Dishwashing Liquid', sizes: ['750ml', '400ml'], cents: [1999, 3299], variants: ['Lemon', 'Original'] },
  { name: 'Washing Powder', sizes: ['1kg', '2kg', '3kg'], cents: [4999, 9999] },
  { name: 'Fabric Softener', sizes: ['1L', '2L'], cents: [3499, 5999] },
  { name: 'Thick Bleach', sizes: ['750ml', '1.5L'], cents: [1799, 2999] },
  { name: 'Toilet Paper', sizes: ['4s', '9s', '18s'], cents: [2999, 8999], variants: ['1 Ply', '2 Ply'] },
  { name: 'Paper Towel', sizes: ['2s', '4s'], cents: [2499, 4499] },
  { name: 'Refuse Bags', sizes: ['20s'], cents: [2999, 3999] },
  { name: 'Toothpaste', sizes: ['100ml', '75ml'], cents: [1999, 3499] },
  { name: 'Bath Soap', sizes: ['175g', '4 x 175g'], cents: [1199, 4299] },
  { name: 'Shampoo', sizes: ['400ml', '200ml'], cents: [4499, 6999] },
  { name: 'Body Lotion', sizes: ['400ml'], cents: [3999, 5999] },
  { name: 'Roll-On Deodorant', sizes: ['50ml'], cents: [2499, 3499] },
  { name: 'Disposable Nappies', sizes: ['Size 3 34s', 'Size 4 30s'], cents: [15999, 21999] },
  { name: 'Dog Food', sizes: ['1.75kg', '8kg'], cents: [6999, 15999] },
  { name: 'Bananas', sizes: ['1kg'], cents: [1999, 2999] },
  { name: 'Potatoes', sizes: ['2kg', '7kg'], cents: [2999, 6999] },
  { name: 'Onions', sizes: ['2kg'], cents: [2499, 3499] },
  { name: 'Tomatoes', sizes: ['1kg'], cents: [2199, 3499] },
];

/** Counter goods weighed in store, sold by the kilogram. */
export const WEIGHED_ITEMS = [
  'Beef Rump Steak', 'Beef Mince', 'Beef Stewing Meat', 'T-Bone Steak', 'Pork Chops', 'Pork Sausages',
  'Lamb Chops', 'Lamb Neck', 'Chicken Breast Fillets', 'Chicken Wings', 'Boerewors', 'Beef Biltong',
  'Smoked Ham', 'Polony', 'Mature Cheddar', 'Feta Cheese', 'Hake Fillets', 'Calamari Rings',
] as const;

/**
 * Also the base of the user ID: the name in lower case plus the person's place in the staff list,
 * such as "thandi1". That number keeps IDs distinct when a name is drawn twice. A space in an
 * entry would carry over into the ID.
 */
export const FIRST_NAMES = ['Thandi', 'Pieter', 'Naledi', 'Johan', 'Ayesha', 'Sipho', 'Lerato', 'David', 'Zanele', 'Ruan'] as const;
/**
 * Drawn independently of the first name, so the same full name can occur twice. Spaces do no harm
 * here, since the last name fills only its own field.
 */
export const LAST_NAMES = ['Mokoena', 'van Wyk', 'Dlamini', 'Naidoo', 'Botha', 'Khumalo', 'Pillay', 'Smith', 'Nkosi', 'Jacobs'] as const;
/**
 * A customer's invoice name, physical address and postal address each draw a town separately, so
 * one record can name three different towns.
 */
export const TOWNS = ['Riverside', 'Hillcrest', 'Oakdale', 'Kloofview', 'Stonebridge', 'Marula Park'] as const;
/**
 * Combined with a house number from 1 to 250, a town and four random digits, as in "17 Main Road,
 * Oakdale, 0420". The digits are kept as text, so a leading zero survives.
 */
export const STREETS = ['Church Street', 'Main Road', 'Market Street', 'Voortrekker Road', 'Station Road', 'Jacaranda Avenue'] as const;
/**
 * Follows a town in a customer's invoice name, as in "Oakdale Cafe". Six towns and seven kinds
 * give 42 names, so a larger customer list must repeat some, and CustomerID is what tells those
 * records apart. The default 3000 products give 15 customers.
 */
export const SHOP_KINDS = ['Spaza', 'Tuck Shop', 'Cafe', 'Superette', 'Butchery', 'Guest House', 'Primary School'] as const;
