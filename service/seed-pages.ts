// The service's information pages, as the meta record lists them. Their content is markup written
// by the service's editors; the client shows it sanitised.

export interface SeedPage {
  /**
   * Fixed in the seed, 1 to 4 without a repeat, so an id names the same page after each start.
   */
  id: number;
  /**
   * Plain text, kept apart from the markup. It need not equal the heading in the content: page 4
   * is titled "About Us" while its h2 reads "About Kestro Redo".
   */
  title: string;
  /**
   * One string of HTML that opens with its own h2 heading.
   */
  content: string;
}

/**
 * Builds new objects on each call, so each state made by createState has its own pages and a
 * change to one does not reach another.
 */
export function seedPages(): SeedPage[] {
  // Each page's markup lines are joined with a newline, and a split may fall inside a sentence. In
  // the refund page "cannot fix it," and "we refund" share one paragraph; HTML shows the newline
  // between them as a space, while joining with nothing would run the words together.
  return [
    {
      id: 1,
      title: 'Terms of Use',
      content: [
        '<h2>Terms of Use</h2>',
        '<p>These terms apply to every rental made through Kestro Redo. By creating an account you agree to them.</p>',
        '<h3>1. Your account</h3>',
        '<p>One account belongs to one person. Keep your password to yourself; you are responsible for what is rented with your account.</p>',
        '<h3>2. Rentals</h3>',
        '<ul>',
        '<li>A rental lets you watch one title, series or episode for the number of days shown before you pay.</li>',
        '<li>A title plays on one device at a time. Closing the player releases the device.</li>',
        '<li>Sharing, recording or redistributing a title is not allowed.</li>',
        '</ul>',
        '<h3>3. Changes</h3>',
        '<p>We may change these terms. The version shown here is the one in force.</p>',
      ].join('\n'),
    },
    {
      id: 2,
      title: 'Privacy Policy',
      content: [
        '<h2>Privacy Policy</h2>',
        '<p>We keep only what we need to run your rentals:</p>',
        '<ul>',
        '<li>your name, e-mail address and phone number;</li>',
        '<li>the titles you rented and when;</li>',
        '<li>an identifier and name of each device you watch on, so that a title plays on one device at a time.</li>',
        '</ul>',
        '<p>Payments are handled by our payment partner; we never see or store your card details.</p>',
        '<p>Write to <a href="mailto:privacy@example.com">privacy@example.com</a> to see or delete your data.</p>',
      ].join('\n'),
    },
    {
      id: 3,
      title: 'Refund Policy',
      content: [
        '<h2>Refund Policy</h2>',
        '<p>A rental starts when the payment is confirmed. If a title does not play on your device and our support team cannot fix it,',
        'we refund the full amount within <strong>7 working days</strong>.</p>',
        '<p>Rentals that have been watched for more than 20 minutes are not refunded.</p>',
      ].join('\n'),
    },
    {
      id: 4,
      title: 'About Us',
      content: [
        '<h2>About Kestro Redo</h2>',
        '<p>Kestro Redo brings movies, series and short films to your screen.',
        'Rent what you want to watch, for as long as you need it: no subscription.</p>',
        '<p><em>Movies, Series And More.</em></p>',
      ].join('\n'),
    },
  ];
}
