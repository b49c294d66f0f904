/** pdfmake's browser font container for the standard font Helvetica (its metrics for pdfkit). */
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
