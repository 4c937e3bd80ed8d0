// "Products.html": the product library from the server, searchable by description and PLU.
import type { Platform } from "../platform/types";
import { icon } from "../screens/icons";
import { el } from "../startup/ui";
import { asText, containsText, type ListPage, type ListPageSpec, startListPage } from "./list";

export const PAGE = "Products.html";

export const PRODUCT_LIBRARY: ListPageSpec = {
  page: PAGE,
  title: "Product",
  placeholder: "Search for Products",
  listAreaId: "subFormRow",
  caption: "Loading Products",
  noun: "Products",
  path: () => "api/productlibrary/GetProductsList",
  screenName: "ProductsLibrary",
  returnKey: "productclickedfrom",
  handOverKey: "ProductId",
  detailsPage: "ProductDetails.html",
  pushReturnPage: () => PAGE,
  // Null texts become empty in the records, so the search treats them as empty too.
  normalise(records) {
    for (const r of records) {
      if (r.Pl_ProductDescription == null) r.Pl_ProductDescription = "";
      if (r.Pl_plu == null) r.Pl_plu = "";
    }
  },
  matches: (r, needle) =>
    containsText(r.Pl_ProductDescription, needle) || containsText(r.Pl_plu, needle),
  idOf: (r) => r.Pl_Id,
  row(doc, r, open) {
    const row = el(doc, "div", { class: "list-row product-row" });
    row.appendChild(icon(doc, "product", "icon row-icon"));
    // Only the text opens the product, not the picture.
    const text = el(doc, "div", { class: "row-text", role: "button", tabindex: "0" });
    text.append(
      el(doc, "div", { class: "row-title" }, asText(r.Pl_ProductDescription)),
      el(doc, "small", { class: "row-plu" }, asText(r.Pl_plu)),
    );
    text.addEventListener("click", open);
    row.appendChild(text);
    return row;
  },
};

export function start(p: Platform): ListPage {
  return startListPage(p, PRODUCT_LIBRARY);
}
