// The vehicle module's UART service and its two characteristics, compared as lower-case text with
// hyphens. Every frame is written to the write characteristic; replies and telemetry arrive on the
// notify one. The browser's chooser must name the service too, or its GATT stays hidden.
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
