/** The vehicle module's UART service; the chooser must name it or its GATT stays hidden. */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
