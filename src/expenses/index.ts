// What other folders use of expenses: the shell's tab table, start-up and the fixing of refused claims.
export { ExpensesScreen } from './ExpensesScreen';
export { EXPENSES_ROUTE_SCREENS } from './routes';
export { EXPENSES_ROUTE_TITLES, type ExpensesRoute, type ExpensesRoutes } from './routeParams';
export {
  categoriesOf,
  DESCRIPTION_LIMIT,
  queuedLines,
  RECEIPT_PENDING,
  type ClaimLinePayload,
  type ExpenseCategory,
  type ExpenseClaimPayload,
} from './model/claims';
export { formatMinorUnits, formatMoney, parseMinorUnits } from './model/money';
export { RECEIPT_NOT_KEPT } from './model/receiptPhotos';
export { deviceTextReader, type ReceiptReader, type TextRecognitionModule } from './model/receipt';
export { installReceiptReader } from './receiptInstall';
