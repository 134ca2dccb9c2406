/**
 * Every screen the navigator pushes, with the loader of its code. A screen's code is fetched on
 * its first push, or earlier when a screen that may open it asks (`usePreload`): home asks for
 * the screens of its tiles once it is drawn, so a tap there never waits for code.
 */
import { lazyScreen } from '../widgets/lazy_screen';

export const routes = {
  // The start screens' own code is in the first script (the splash screen opens them); their
  // entries here let the screens that open each other (login, home, the blocked screen, logout)
  // do so without importing each other.
  login: lazyScreen(() => import('./auth/login_screen').then((m) => m.LoginScreen)),
  home: lazyScreen(() => import('./home/home_screen').then((m) => m.HomeScreen)),
  blockedUser: lazyScreen(() => import('./auth/blocked_user_screen').then((m) => m.BlockedUserScreen)),
  recipients: lazyScreen(() => import('./recipient/recipients_screen').then((m) => m.RecipientsScreen)),
  recipientDetail: lazyScreen(() => import('./recipient/recipient_detail_screen').then((m) => m.RecipientDetailScreen)),
  myTrips: lazyScreen(() => import('./trips/my_trips_screen').then((m) => m.MyTripsScreen)),
  tripDetail: lazyScreen(() => import('./trips/trip_detail_screen').then((m) => m.TripDetailScreen)),
  profile: lazyScreen(() => import('./profile/profile_screen').then((m) => m.ProfileScreen)),
  help: lazyScreen(() => import('./profile/help_screen').then((m) => m.HelpScreen)),
  personalData: lazyScreen(() => import('./profile/personal_data_screen').then((m) => m.PersonalDataScreen)),
  security: lazyScreen(() => import('./profile/security_screen').then((m) => m.SecurityScreen)),
  settings: lazyScreen(() => import('./settings/settings_screen').then((m) => m.SettingsScreen)),
  chestnyZnakScanner: lazyScreen(() => import('./scanner/chestny_znak_scanner_screen').then((m) => m.ChestnyZnakScannerScreen)),
  dorvexScanner: lazyScreen(() => import('./scanner/dorvex_scanner_screen').then((m) => m.DorvexScannerScreen)),
  urovoScanner: lazyScreen(() => import('./scanner/urovo_scanner_screen').then((m) => m.UrovoScannerScreen)),
  scanHistory: lazyScreen(() => import('./history/scan_history_screen').then((m) => m.ScanHistoryScreen)),
  warehouseHome: lazyScreen(() => import('./warehouse/warehouse_home_screen').then((m) => m.WarehouseHomeScreen)),
  warehouseReceiving: lazyScreen(() => import('./warehouse/warehouse_receiving_screen').then((m) => m.WarehouseReceivingScreen)),
  warehouseReceivingDetail: lazyScreen(() => import('./warehouse/warehouse_receiving_detail_screen').then((m) => m.WarehouseReceivingDetailScreen)),
  warehouseInventory: lazyScreen(() => import('./warehouse/warehouse_inventory_screen').then((m) => m.WarehouseInventoryScreen)),
  warehouseInventoryDetail: lazyScreen(() => import('./warehouse/warehouse_inventory_detail_screen').then((m) => m.WarehouseInventoryDetailScreen)),
  warehousePicking: lazyScreen(() => import('./warehouse/warehouse_picking_screen').then((m) => m.WarehousePickingScreen)),
  warehouseOrderDetail: lazyScreen(() => import('./warehouse/warehouse_order_detail_screen').then((m) => m.WarehouseOrderDetailScreen)),
  warehouseStock: lazyScreen(() => import('./warehouse/warehouse_stock_screen').then((m) => m.WarehouseStockScreen)),
};
